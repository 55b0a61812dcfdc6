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
