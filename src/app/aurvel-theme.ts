import { DynamicScheme, Hct, TonalPalette, Variant } from '@material/material-color-utilities';
import {
  type ColorInput,
  colorFromArgb,
  colorToArgb,
  colorToHsl,
  drawnOver,
  hslToColor,
  relativeLuminance,
  type ThemeColor,
  themeColor,
} from './theme-color';
import { type DerivedColorRole, derivedColorRoles } from './theme-roles';

export type Brightness = 'light' | 'dark';

/** The twenty-four roles of the theme's own scheme. */
export interface AurvelColorScheme {
  readonly brightness: Brightness;
  readonly background: ThemeColor;
  readonly foreground: ThemeColor;
  readonly card: ThemeColor;
  readonly cardForeground: ThemeColor;
  readonly popover: ThemeColor;
  readonly popoverForeground: ThemeColor;
  readonly primary: ThemeColor;
  readonly primaryForeground: ThemeColor;
  readonly secondary: ThemeColor;
  readonly secondaryForeground: ThemeColor;
  readonly muted: ThemeColor;
  readonly mutedForeground: ThemeColor;
  readonly accent: ThemeColor;
  readonly accentForeground: ThemeColor;
  readonly destructive: ThemeColor;
  readonly destructiveForeground: ThemeColor;
  readonly border: ThemeColor;
  readonly input: ThemeColor;
  readonly ring: ThemeColor;
  readonly chart1: ThemeColor;
  readonly chart2: ThemeColor;
  readonly chart3: ThemeColor;
  readonly chart4: ThemeColor;
  readonly chart5: ThemeColor;
}

export { type DerivedColorRole, derivedColorRoles } from './theme-roles';

export type DerivedColorScheme = { readonly brightness: Brightness } & {
  readonly [role in DerivedColorRole]: ThemeColor;
};

export interface IconSizes {
  readonly x4Small: number;
  readonly x3Small: number;
  readonly x2Small: number;
  readonly xSmall: number;
  readonly small: number;
  readonly medium: number;
  readonly large: number;
  readonly xLarge: number;
  readonly x2Large: number;
  readonly x3Large: number;
  readonly x4Large: number;
}

export interface ThemeSpacing {
  readonly containerPadding: number;
  readonly gap: number;
  readonly contentPadding: number;
}

export interface AurvelTheme {
  readonly brightness: Brightness;
  readonly colorScheme: AurvelColorScheme;
  readonly derived: DerivedColorScheme;
  /** Multiplies every base corner radius. */
  readonly radiusFactor: number;
  /** The medium corner radius in CSS pixels, after the factor. */
  readonly mediumRadius: number;
  readonly scaling: number;
  readonly iconSizes: IconSizes;
  readonly spacing: ThemeSpacing;
}

const _white = colorFromArgb(0xffffffff);
const _black = colorFromArgb(0xff000000);
const _minimumContrast = 4.5;
const _lightnessStep = 0.02;
const _maxRounds = 50;
const _baseMediumRadius = 12;
const _radiusFactor = 0.7;

const _iconSizes: IconSizes = Object.freeze({
  x4Small: 6,
  x3Small: 8,
  x2Small: 10,
  xSmall: 12,
  small: 16,
  medium: 20,
  large: 24,
  xLarge: 32,
  x2Large: 40,
  x3Large: 48,
  x4Large: 56,
});

const _spacing: ThemeSpacing = Object.freeze({ containerPadding: 16, gap: 8, contentPadding: 16 });

interface _Palette {
  readonly background: number;
  readonly surface: number;
  readonly text: number;
  readonly mutedForeground: number;
  readonly accentOpacity: number;
  readonly destructive: number;
  readonly border: number;
  readonly charts: readonly [number, number, number, number, number];
}

const _light: _Palette = {
  background: 0xfffff9f5,
  surface: 0xffffffff,
  text: 0xff241b18,
  mutedForeground: 0xff70635d,
  accentOpacity: 0.1,
  destructive: 0xffef4444,
  border: 0xffe8dad3,
  charts: [0xffe76e50, 0xff2a9d90, 0xff274754, 0xffe8c468, 0xfff4a462],
};

const _dark: _Palette = {
  background: 0xff080b0c,
  surface: 0xff15191a,
  text: 0xfff7eee9,
  mutedForeground: 0xffada7a3,
  accentOpacity: 0.18,
  destructive: 0xff7f1d1d,
  border: 0xff40332e,
  charts: [0xff2662d9, 0xff2eb88a, 0xffe88c30, 0xffaf57db, 0xffe23670],
};

// Only the two surfaces go black; text, borders and the rest keep the dark theme's values.
const _amoled: _Palette = { ..._dark, background: 0xff000000, surface: 0xff080808 };

/** The WCAG contrast ratio of two colours, from 1 to 21. */
function _contrast(a: ColorInput, b: ColorInput): number {
  const la = relativeLuminance(themeColor(a));
  const lb = relativeLuminance(themeColor(b));
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** White or black, whichever contrasts more with `color`; white on a tie. */
function _higherContrastForeground(color: ColorInput): ThemeColor {
  return _contrast(_white, color) >= _contrast(_black, color) ? _white : _black;
}

/**
 * The accent with its lightness moved in steps of 0.02, away from the luminance of `against`,
 * until it contrasts at least 4.5 : 1 with it; hue and saturation stay. Always opaque.
 */
export function readableAccent(accent: ColorInput, against: ColorInput): ThemeColor {
  const background = themeColor(against);
  const hsl = colorToHsl(themeColor(accent));
  const step = relativeLuminance(background) < 0.5 ? _lightnessStep : -_lightnessStep;
  let lightness = hsl.l;
  for (let round = 0; round < _maxRounds; round++) {
    const candidate = hslToColor({ h: hsl.h, s: hsl.s, l: lightness, alpha: 1 });
    if (_contrast(candidate, background) >= _minimumContrast) return candidate;
    lightness = Math.min(1, Math.max(0, lightness + step));
  }
  return hslToColor({ h: hsl.h, s: hsl.s, l: lightness, alpha: 1 });
}

/** One of the app's two themes; `amoled` blackens the dark theme and leaves the light one alone. */
export function buildAurvelTheme(brightness: Brightness, accent: ColorInput, amoled = false): AurvelTheme {
  const isDark = brightness === 'dark';
  const palette = isDark ? (amoled ? _amoled : _dark) : _light;
  const background = colorFromArgb(palette.background);
  const surface = colorFromArgb(palette.surface);
  const text = colorFromArgb(palette.text);
  // The light primary is fitted to the page, the dark one to the cards it mostly sits on.
  const primary = readableAccent(accent, isDark ? surface : background);
  const border = colorFromArgb(palette.border);
  const [chart1, chart2, chart3, chart4, chart5] = palette.charts.map(colorFromArgb) as [
    ThemeColor,
    ThemeColor,
    ThemeColor,
    ThemeColor,
    ThemeColor,
  ];
  const colorScheme: AurvelColorScheme = Object.freeze({
    brightness,
    background,
    foreground: text,
    card: surface,
    cardForeground: text,
    popover: surface,
    popoverForeground: text,
    primary,
    primaryForeground: _higherContrastForeground(primary),
    secondary: surface,
    secondaryForeground: text,
    muted: surface,
    mutedForeground: colorFromArgb(palette.mutedForeground),
    accent: drawnOver(primary, palette.accentOpacity, surface),
    accentForeground: text,
    destructive: colorFromArgb(palette.destructive),
    destructiveForeground: colorFromArgb(0xfffafafa),
    border,
    input: border,
    ring: primary,
    chart1,
    chart2,
    chart3,
    chart4,
    chart5,
  });
  let derived: DerivedColorScheme | undefined;
  return Object.freeze({
    brightness,
    colorScheme,
    // Generating tonal palettes costs far more than the rest of the theme, and of the two themes
    // built on every rebuild only the one in effect is ever read.
    get derived() {
      derived ??= deriveColorScheme(colorScheme);
      return derived;
    },
    radiusFactor: _radiusFactor,
    mediumRadius: _baseMediumRadius * _radiusFactor,
    scaling: 1,
    iconSizes: _iconSizes,
    spacing: _spacing,
  });
}

/**
 * The tonal-spot scheme seeded with the base primary (standard contrast), with primary, surface,
 * secondary and error taken from the base scheme as they are.
 */
export function deriveColorScheme(base: AurvelColorScheme): DerivedColorScheme {
  return Object.freeze({
    ..._generatedTones(colorToArgb(base.primary), base.brightness),
    primary: base.primary,
    surface: base.background,
    secondary: base.secondary,
    error: base.destructive,
  });
}

// The roles `deriveColorScheme` takes from the base scheme rather than from the tones.
const _takenFromBase: ReadonlySet<DerivedColorRole> = new Set(['primary', 'surface', 'secondary', 'error']);

// A rebuild for anything but the accent finds its tones here; the least recently used go first.
const _generatedCapacity = 8;
const _generated = new Map<string, DerivedColorScheme>();

function _generatedTones(seed: number, brightness: Brightness): DerivedColorScheme {
  const key = `${brightness}:${seed}`;
  const tones = _generated.get(key) ?? _generateTones(seed, brightness);
  _generated.delete(key);
  _generated.set(key, tones);
  if (_generated.size > _generatedCapacity) _generated.delete(_generated.keys().next().value!);
  return tones;
}

// The same for every seed, and its tones are kept by the palette: made once.
let _errorPalette: TonalPalette | undefined;

/**
 * A palette of the hue and chroma without its key colour: the library finds that colour by a search
 * of many colour conversions, and no role read here uses it. (A test holds the result to the
 * library's own tonal-spot scheme.)
 */
function _palette(hue: number, chroma: number): TonalPalette {
  return TonalPalette.fromHct({ hue, chroma } as Hct);
}

/** The tonal-spot scheme of `seed` at standard contrast, as the library's `SchemeTonalSpot` builds it. */
export function tonalSpotScheme(seed: number, isDark: boolean): DynamicScheme {
  const source = Hct.fromInt(seed);
  const hue = source.hue;
  _errorPalette ??= TonalPalette.fromHueAndChroma(25, 84);
  return new DynamicScheme({
    sourceColorHct: source,
    variant: Variant.TONAL_SPOT,
    contrastLevel: 0,
    isDark,
    primaryPalette: _palette(hue, 36),
    secondaryPalette: _palette(hue, 16),
    tertiaryPalette: _palette((hue + 60) % 360, 24),
    neutralPalette: _palette(hue, 6),
    neutralVariantPalette: _palette(hue, 8),
    errorPalette: _errorPalette,
  });
}

function _generateTones(seed: number, brightness: Brightness): DerivedColorScheme {
  const scheme = tonalSpotScheme(seed, brightness === 'dark');
  const generated: Record<string, ThemeColor | Brightness> = { brightness };
  for (const role of derivedColorRoles) {
    if (_takenFromBase.has(role)) continue;
    // The tone in the role's palette, as the scheme's own getter finds it, without its round trip
    // through HCT.
    const color = scheme.colors[role]();
    generated[role] = colorFromArgb(color.palette(scheme).tone(color.getTone(scheme)));
  }
  return Object.freeze(generated) as DerivedColorScheme;
}
