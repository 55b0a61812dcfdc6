import { convertHsvToRgb, convertRgbToHsv } from 'culori/fn';
import { defaultAccentColorValue } from '../player-studio/player-studio-preferences';

/** Hue in degrees (0 ≤ h < 360, 0 for greys); saturation, value and alpha in [0, 1]. */
export interface HsvColor {
  readonly h: number;
  readonly s: number;
  readonly v: number;
  readonly alpha: number;
}

export { defaultAccentColorValue };

const _byte = (channel: number) => Math.round(Math.min(1, Math.max(0, channel)) * 255);
const _clampUnit = (value: number) => Math.min(1, Math.max(0, value));

/** "#", then the red, green and blue bytes as six upper-case hexadecimal digits; alpha left out. */
export function _hexLabel(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** The accent row's subtitle in the settings. */
export function accentLabel(argb: number): string {
  return `${_hexLabel(argb)} · All themes`;
}

/** Six hexadecimal digits in either case, with or without one "#", as an opaque ARGB colour. */
export function _parseHex(text: string): number | undefined {
  const digits = text.trim().replace('#', '');
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return undefined;
  return (0xff000000 | Number.parseInt(digits, 16)) >>> 0;
}

export function hsvFromArgb(argb: number): HsvColor {
  const hsv = convertRgbToHsv({
    r: ((argb >>> 16) & 0xff) / 255,
    g: ((argb >>> 8) & 0xff) / 255,
    b: (argb & 0xff) / 255,
  });
  return { h: hsv.h ?? 0, s: hsv.s, v: hsv.v, alpha: ((argb >>> 24) & 0xff) / 255 };
}

/** Each channel rounded to 8 bits. */
export function argbFromHsv(hsv: HsvColor): number {
  const rgb = convertHsvToRgb({ h: hsv.h, s: hsv.s, v: hsv.v });
  return ((_byte(hsv.alpha) << 24) | (_byte(rgb.r) << 16) | (_byte(rgb.g) << 8) | _byte(rgb.b)) >>> 0;
}

/** `#rrggbb` for CSS. */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The painted disc ends this far inside the wheel's box; saturation 1 is reached at the box. */
export const wheelRimInset = 3;

/** Hue and saturation for a point in the wheel's box of `width` × `height`; anywhere, inside or out. */
export function wheelSelection(
  x: number,
  y: number,
  width: number,
  height: number,
): { h: number; s: number } {
  const dx = x - width / 2;
  const dy = y - height / 2;
  const h = (((Math.atan2(dy, dx) * 180) / Math.PI + 360) % 360) % 360;
  const s = _clampUnit(Math.hypot(dx, dy) / (Math.min(width, height) / 2));
  return { h, s };
}

/** Where the marker of `hsv` stands in the box: at saturation × the painted radius from the centre. */
export function wheelMarker(hsv: HsvColor, width: number, height: number): { x: number; y: number } {
  const radius = Math.min(width, height) / 2 - wheelRimInset;
  const angle = (hsv.h * Math.PI) / 180;
  return {
    x: width / 2 + Math.cos(angle) * radius * hsv.s,
    y: height / 2 + Math.sin(angle) * radius * hsv.s,
  };
}

export const wheelHueStep = 5;
export const wheelSaturationStep = 0.05;

/**
 * The wheel's keyboard: left and right turn the hue, up and down move the saturation; with Shift
 * the steps are larger, Home and End go to the centre and the rim. Undefined for other keys.
 */
export function wheelKey(hsv: HsvColor, key: string, shift: boolean): HsvColor | undefined {
  const hueStep = shift ? 30 : wheelHueStep;
  const saturationStep = shift ? 0.2 : wheelSaturationStep;
  const turn = (by: number) => ({ ...hsv, h: (((hsv.h + by) % 360) + 360) % 360 });
  const saturate = (s: number) => ({ ...hsv, s: Math.round(_clampUnit(s) * 1000) / 1000 });
  switch (key) {
    case 'ArrowRight':
      return turn(hueStep);
    case 'ArrowLeft':
      return turn(-hueStep);
    case 'ArrowUp':
      return saturate(hsv.s + saturationStep);
    case 'ArrowDown':
      return saturate(hsv.s - saturationStep);
    case 'Home':
      return saturate(0);
    case 'End':
      return saturate(1);
    default:
      return undefined;
  }
}

const _hueNames: readonly [number, string][] = [
  [15, 'red'],
  [40, 'orange'],
  [65, 'yellow'],
  [160, 'green'],
  [195, 'cyan'],
  [255, 'blue'],
  [290, 'purple'],
  [335, 'pink'],
  [360, 'red'],
];

/** A short spoken name of the colour, such as "dark blue" or "light grey". */
export function colorDescription(hsv: HsvColor): string {
  if (hsv.v < 0.12) return 'black';
  if (hsv.s < 0.12) {
    if (hsv.v > 0.92) return 'white';
    return hsv.v > 0.6 ? 'light grey' : hsv.v < 0.35 ? 'dark grey' : 'grey';
  }
  const name = _hueNames.find(([end]) => hsv.h < end)?.[1] ?? 'red';
  if (hsv.v < 0.45) return `dark ${name}`;
  if (hsv.s < 0.4) return hsv.v > 0.75 ? `pale ${name}` : `greyish ${name}`;
  return name;
}

/** What the wheel announces: the colour's hex, its name, and where it stands on the wheel. */
export function wheelValueText(hsv: HsvColor): string {
  const hex = _hexLabel(argbFromHsv({ ...hsv, alpha: 1 }));
  return `${hex}, ${colorDescription(hsv)}, hue ${Math.round(hsv.h)} degrees, saturation ${Math.round(hsv.s * 100)} percent`;
}
