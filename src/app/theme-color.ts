import {
  convertHslToRgb,
  convertRgbToHsl,
  modeLrgb,
  modeRgb,
  useMode as registerColorMode,
  wcagLuminance,
} from 'culori/fn';

// The tree-shakable entry knows no colour space until it is registered; luminance goes through
// linear RGB.
registerColorMode(modeRgb);
registerColorMode(modeLrgb);

/**
 * A colour with each channel a real number in [0, 1]. The theme's arithmetic works on these and
 * never rounds to 8 bits between steps; rounding happens only when a colour is written out.
 */
export interface ThemeColor {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly alpha: number;
}

/** A 32-bit ARGB value (alpha in bits 24–31) or a colour already in channel form. */
export type ColorInput = number | ThemeColor;

export function colorFromArgb(argb: number): ThemeColor {
  return Object.freeze({
    r: ((argb >>> 16) & 0xff) / 255,
    g: ((argb >>> 8) & 0xff) / 255,
    b: (argb & 0xff) / 255,
    alpha: ((argb >>> 24) & 0xff) / 255,
  });
}

export function themeColor(input: ColorInput): ThemeColor {
  return typeof input === 'number' ? colorFromArgb(input) : input;
}

function _byte(channel: number): number {
  return Math.round(Math.min(1, Math.max(0, channel)) * 255);
}

/** The colour as a 32-bit ARGB value, each channel rounded to the nearest 8-bit step. */
export function colorToArgb(color: ThemeColor): number {
  return ((_byte(color.alpha) << 24) | (_byte(color.r) << 16) | (_byte(color.g) << 8) | _byte(color.b)) >>> 0;
}

/** `#rrggbb`, or `#rrggbbaa` for a colour that is not opaque. */
export function colorToHex(color: ThemeColor): string {
  const hex = (channel: number) => _byte(channel).toString(16).padStart(2, '0');
  const rgb = `#${hex(color.r)}${hex(color.g)}${hex(color.b)}`;
  return _byte(color.alpha) === 255 ? rgb : `${rgb}${hex(color.alpha)}`;
}

/** WCAG 2 relative luminance of the colour's RGB channels (alpha is ignored). */
export function relativeLuminance(color: ThemeColor): number {
  return wcagLuminance({ mode: 'rgb', r: color.r, g: color.g, b: color.b });
}

/** CSS-model HSL: hue in degrees (0 for greys), saturation, lightness and alpha in [0, 1]. */
export interface HslColor {
  readonly h: number;
  readonly s: number;
  readonly l: number;
  readonly alpha: number;
}

export function colorToHsl(color: ThemeColor): HslColor {
  const hsl = convertRgbToHsl({ r: color.r, g: color.g, b: color.b });
  return { h: hsl.h ?? 0, s: hsl.s, l: hsl.l, alpha: color.alpha };
}

export function hslToColor(hsl: HslColor): ThemeColor {
  const rgb = convertHslToRgb({ h: hsl.h, s: hsl.s, l: hsl.l });
  return Object.freeze({ r: rgb.r, g: rgb.g, b: rgb.b, alpha: hsl.alpha });
}

/** `top` with its alpha replaced by `opacity`, drawn source-over onto the opaque `bottom`. */
export function drawnOver(top: ThemeColor, opacity: number, bottom: ThemeColor): ThemeColor {
  const mix = (a: number, b: number) => opacity * a + (1 - opacity) * b;
  return Object.freeze({
    r: mix(top.r, bottom.r),
    g: mix(top.g, bottom.g),
    b: mix(top.b, bottom.b),
    alpha: 1,
  });
}
