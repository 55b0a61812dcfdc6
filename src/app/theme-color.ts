import {
  convertHslToRgb,
  convertRgbToHsl,
  modeLrgb,
  modeRgb,
  useMode as registerColorMode,
  wcagLuminance,
} from 'culori/fn';
import type { ThemeColor } from './argb-color';

// The tree-shakable entry knows no colour space until it is registered; luminance goes through
// linear RGB.
registerColorMode(modeRgb);
registerColorMode(modeLrgb);

export {
  type ColorInput,
  colorFromArgb,
  colorToArgb,
  colorToHex,
  type ThemeColor,
  themeColor,
} from './argb-color';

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
