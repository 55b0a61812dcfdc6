export type StudioLayout = 'classic' | 'minimal' | 'artworkFocus';
export type StudioTheme = 'system' | 'light' | 'dark' | 'amoled';
export type StudioArtworkStyle = 'square' | 'rounded' | 'circle';

/** The members of each choice in the order the studio offers them. */
export const studioLayouts: readonly StudioLayout[] = Object.freeze(['classic', 'minimal', 'artworkFocus']);
export const studioThemes: readonly StudioTheme[] = Object.freeze(['system', 'light', 'dark', 'amoled']);
export const studioArtworkStyles: readonly StudioArtworkStyle[] = Object.freeze([
  'square',
  'rounded',
  'circle',
]);

export const studioLayoutLabels: Readonly<Record<StudioLayout, string>> = Object.freeze({
  classic: 'Classic',
  minimal: 'Minimal',
  artworkFocus: 'Immersive',
});
export const studioThemeLabels: Readonly<Record<StudioTheme, string>> = Object.freeze({
  system: 'System',
  light: 'Light',
  dark: 'Dark',
  amoled: 'AMOLED',
});
export const studioArtworkStyleLabels: Readonly<Record<StudioArtworkStyle, string>> = Object.freeze({
  square: 'Square',
  rounded: 'Rounded',
  circle: 'Circle',
});

/** 32-bit ARGB, opaque. */
export const defaultAccentColorValue = 0xffe78356;

export interface PlayerStudioFields {
  readonly layout: StudioLayout;
  readonly theme: StudioTheme;
  readonly artworkStyle: StudioArtworkStyle;
  /** Take the player's accent colours from the album art when it has some. */
  readonly dynamicArtworkColors: boolean;
  /** 32-bit ARGB. */
  readonly accentColorValue: number;
  readonly showShuffle: boolean;
  readonly showPrevious: boolean;
  readonly showNext: boolean;
  readonly showRepeat: boolean;
  readonly showFavorite: boolean;
  readonly swipeArtworkToSkip: boolean;
  readonly doubleTapArtworkToFavorite: boolean;
  readonly swipeUpArtworkForQueue: boolean;
}

const _defaults: PlayerStudioFields = {
  layout: 'classic',
  theme: 'system',
  artworkStyle: 'rounded',
  dynamicArtworkColors: false,
  accentColorValue: defaultAccentColorValue,
  showShuffle: true,
  showPrevious: true,
  showNext: true,
  showRepeat: true,
  showFavorite: true,
  swipeArtworkToSkip: false,
  doubleTapArtworkToFavorite: false,
  swipeUpArtworkForQueue: false,
};

/** How the player and the app look and which gestures the large artwork takes. */
export class PlayerStudioPreferences implements PlayerStudioFields {
  static readonly defaults = new PlayerStudioPreferences(_defaults);

  readonly layout: StudioLayout;
  readonly theme: StudioTheme;
  readonly artworkStyle: StudioArtworkStyle;
  readonly dynamicArtworkColors: boolean;
  readonly accentColorValue: number;
  readonly showShuffle: boolean;
  readonly showPrevious: boolean;
  readonly showNext: boolean;
  readonly showRepeat: boolean;
  readonly showFavorite: boolean;
  readonly swipeArtworkToSkip: boolean;
  readonly doubleTapArtworkToFavorite: boolean;
  readonly swipeUpArtworkForQueue: boolean;

  constructor(fields: PlayerStudioFields) {
    this.layout = fields.layout;
    this.theme = fields.theme;
    this.artworkStyle = fields.artworkStyle;
    this.dynamicArtworkColors = fields.dynamicArtworkColors;
    this.accentColorValue = fields.accentColorValue;
    this.showShuffle = fields.showShuffle;
    this.showPrevious = fields.showPrevious;
    this.showNext = fields.showNext;
    this.showRepeat = fields.showRepeat;
    this.showFavorite = fields.showFavorite;
    this.swipeArtworkToSkip = fields.swipeArtworkToSkip;
    this.doubleTapArtworkToFavorite = fields.doubleTapArtworkToFavorite;
    this.swipeUpArtworkForQueue = fields.swipeUpArtworkForQueue;
    Object.freeze(this);
  }

  /** A new record; the accent colour is taken exactly as given. */
  copyWith(changes: Partial<PlayerStudioFields>): PlayerStudioPreferences {
    const fields = { ...this.toJson() };
    for (const [name, value] of Object.entries(changes)) {
      // An argument given as undefined keeps the current value, like one not given at all.
      if (value !== undefined) Object.assign(fields, { [name]: value });
    }
    return new PlayerStudioPreferences(fields);
  }

  /** Every field, in field order, as stored. */
  toJson(): PlayerStudioFields {
    return {
      layout: this.layout,
      theme: this.theme,
      artworkStyle: this.artworkStyle,
      dynamicArtworkColors: this.dynamicArtworkColors,
      accentColorValue: this.accentColorValue,
      showShuffle: this.showShuffle,
      showPrevious: this.showPrevious,
      showNext: this.showNext,
      showRepeat: this.showRepeat,
      showFavorite: this.showFavorite,
      swipeArtworkToSkip: this.swipeArtworkToSkip,
      doubleTapArtworkToFavorite: this.doubleTapArtworkToFavorite,
      swipeUpArtworkForQueue: this.swipeUpArtworkForQueue,
    };
  }

  /**
   * Reads a stored object without ever failing on a member: an unknown or ill-typed value gives the
   * default, a switch that defaults on is off only for the boolean false, one that defaults off is
   * on only for the boolean true, and the accent colour is always read back opaque.
   */
  static fromJson(json: { readonly [member: string]: unknown }): PlayerStudioPreferences {
    return new PlayerStudioPreferences({
      layout: _enumValue(studioLayouts, json.layout, _defaults.layout),
      theme: _enumValue(studioThemes, json.theme, _defaults.theme),
      artworkStyle: _enumValue(studioArtworkStyles, json.artworkStyle, _defaults.artworkStyle),
      dynamicArtworkColors: json.dynamicArtworkColors === true,
      accentColorValue: _accentColor(json.accentColorValue),
      showShuffle: json.showShuffle !== false,
      showPrevious: json.showPrevious !== false,
      showNext: json.showNext !== false,
      showRepeat: json.showRepeat !== false,
      showFavorite: json.showFavorite !== false,
      swipeArtworkToSkip: json.swipeArtworkToSkip === true,
      doubleTapArtworkToFavorite: json.doubleTapArtworkToFavorite === true,
      swipeUpArtworkForQueue: json.swipeUpArtworkForQueue === true,
    });
  }
}

/** The member of `values` named exactly `name`, else `fallback`. */
function _enumValue<T extends string>(values: readonly T[], name: unknown, fallback: T): T {
  for (const value of values) if (value === name) return value;
  return fallback;
}

function _accentColor(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    return defaultAccentColorValue;
  }
  // Only the colour bits are kept: a stored accent is always opaque.
  return ((value & 0x00ffffff) | 0xff000000) >>> 0;
}
