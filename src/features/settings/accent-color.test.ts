/*
 * Pins the pure colour functions behind the accent picker: hex text in and out, conversion between
 * ARGB and HSV, and the geometry, keys and spoken text of the wheel. No component is rendered; the
 * functions are called with plain numbers and strings. The wheel cases share a 208-unit box, whose
 * centre is (104, 104) and whose painted radius is 101.
 */
import { describe, expect, it } from 'vitest';
import {
  _hexLabel,
  _parseHex,
  accentLabel,
  argbFromHsv,
  colorDescription,
  hsvFromArgb,
  wheelKey,
  wheelMarker,
  wheelSelection,
  wheelValueText,
} from './accent-color';

describe('hex text', () => {
  it.each([
    [0xffe78356, '#E78356'],
    [0xff0a0b0c, '#0A0B0C'],
    [0x80000000, '#000000'],
    [0x00ffffff, '#FFFFFF'],
  ])('labels %s as %s, alpha left out and leading zeros kept', (argb, label) => {
    expect(_hexLabel(argb)).toBe(label);
  });

  it('gives the accent row its subtitle', () => {
    expect(accentLabel(0xffe78356)).toBe('#E78356 · All themes');
    expect(accentLabel(0xff0a1b2c)).toBe('#0A1B2C · All themes');
  });

  // Outer whitespace is trimmed and the first "#" is removed wherever it stands, which is why
  // "4F#8CFF" passes.
  it.each([
    ['#4F8CFF', 0xff4f8cff],
    ['4f8cff', 0xff4f8cff],
    ['#4f8CfF', 0xff4f8cff],
    ['  #000000 ', 0xff000000],
    ['\t0a0b0c\n', 0xff0a0b0c],
    ['4F#8CFF', 0xff4f8cff],
  ])('accepts %j', (text, argb) => {
    expect(_parseHex(text)).toBe(argb);
  });

  // Only one "#" is removed and trimming comes before that, so "##4F8CFF" keeps a "#" and "#
  // 4F8CFF" keeps a space. The last entry starts with a full-width digit, which the pattern's 0-9
  // does not cover.
  it.each(['#4F8CF', '4F8CF', '#4F8CFF0', '##4F8CFF', '#4G8CFF', '', '#', '0x4F8CFF', '# 4F8CFF', '４F8CFF'])(
    'rejects %j',
    (text) => {
      expect(_parseHex(text)).toBeUndefined();
    },
  );
});

describe('HSV', () => {
  // The bytes are 231, 131 and 86: value 231 / 255 = 0.906, saturation 1 − 86 / 231 = 0.628, hue
  // 60 × 45 / 145 = 18.6.
  it('reads the default orange as the dialog opens it', () => {
    const hsv = hsvFromArgb(0xffe78356);
    expect(hsv.h).toBeCloseTo(18.6, 1);
    expect(hsv.s).toBeCloseTo(0.628, 3);
    expect(hsv.v).toBeCloseTo(0.906, 3);
    expect(hsv.alpha).toBe(1);
  });

  // Also guards the sign: without the final unsigned shift, a colour with alpha 0xff would come
  // back negative and fail `toBe`.
  it.each([0xffe78356, 0xff4f8cff, 0xff000000, 0xffffffff, 0xff0a0b0c, 0xff808080, 0xff00ff00])(
    'round-trips %s through HSV exactly',
    (argb) => {
      expect(argbFromHsv(hsvFromArgb(argb))).toBe(argb);
    },
  );

  it('gives greys hue 0, and black for value 0 whatever the hue', () => {
    expect(hsvFromArgb(0xff808080)).toMatchObject({ h: 0, s: 0 });
    expect(argbFromHsv({ h: 240, s: 1, v: 0, alpha: 1 })).toBe(0xff000000);
  });
});

describe('the wheel', () => {
  const size = 208;

  // Screen y grows downwards, so angles run clockwise. Full saturation lies at radius 104, not at
  // the painted rim: x = 205 gives 101 / 104. The far point has offsets (−504, 504), so its hue is
  // 135 and its saturation is clamped to 1.
  it.each([
    ['the exact centre', 104, 104, 0, 0],
    ['the right edge of the box', 208, 104, 0, 1],
    ['straight down (clockwise from 3 o’clock)', 104, 208, 90, 1],
    ['the left edge', 0, 104, 180, 1],
    ['straight up', 104, 0, 270, 1],
    ['the painted rim on the right', 205, 104, 0, 101 / 104],
    ['halfway down-right', 104 + 26, 104 + 26, 45, Math.hypot(26, 26) / 104],
    ['far outside, to the lower left', -400, 608, 135, 1],
  ])('at %s gives hue %s and saturation %s', (_, x, y, hue, saturation) => {
    const { h, s } = wheelSelection(x, y, size, size);
    expect(h).toBeCloseTo(hue, 6);
    expect(s).toBeCloseTo(saturation, 6);
  });

  it('puts the marker at saturation × the painted radius along the hue', () => {
    const marker = wheelMarker(hsvFromArgb(0xffe78356), size, size);
    const angle = (Math.atan2(marker.y - 104, marker.x - 104) * 180) / Math.PI;
    expect(angle).toBeCloseTo(18.6, 1);
    expect(Math.hypot(marker.x - 104, marker.y - 104) / 101).toBeCloseTo(0.628, 3);
    expect(wheelMarker({ h: 90, s: 1, v: 1, alpha: 1 }, size, size)).toEqual({ x: 104, y: 205 });
  });

  // `toEqual` compares the numbers exactly, which works because `wheelKey` rounds saturation to
  // thousandths.
  it.each([
    ['ArrowRight', false, { h: 15, s: 0.5 }],
    ['ArrowLeft', false, { h: 5, s: 0.5 }],
    ['ArrowRight', true, { h: 40, s: 0.5 }],
    ['ArrowUp', false, { h: 10, s: 0.55 }],
    ['ArrowDown', true, { h: 10, s: 0.3 }],
    ['Home', false, { h: 10, s: 0 }],
    ['End', false, { h: 10, s: 1 }],
  ])('moves with %s (shift %s)', (key, shift, expected) => {
    expect(wheelKey({ h: 10, s: 0.5, v: 0.8, alpha: 1 }, key, shift)).toEqual({
      ...expected,
      v: 0.8,
      alpha: 1,
    });
  });

  // 2 − 5 = −3 wraps to 357 and 358 + 5 = 363 to 3, while 0.98 + 0.05 stops at 1.
  it('wraps the hue and holds the saturation at its ends', () => {
    expect(wheelKey({ h: 2, s: 0.98, v: 1, alpha: 1 }, 'ArrowLeft', false)?.h).toBe(357);
    expect(wheelKey({ h: 358, s: 0.98, v: 1, alpha: 1 }, 'ArrowRight', false)?.h).toBe(3);
    expect(wheelKey({ h: 0, s: 0.98, v: 1, alpha: 1 }, 'ArrowUp', false)?.s).toBe(1);
    expect(wheelKey({ h: 0, s: 0.02, v: 1, alpha: 1 }, 'ArrowDown', false)?.s).toBe(0);
    expect(wheelKey({ h: 0, s: 0.5, v: 1, alpha: 1 }, 'Tab', false)).toBeUndefined();
  });

  // Brightness is judged first: dark blue has value 79 / 255 = 0.31, under the 0.45 limit for
  // "dark".
  it.each([
    [0xffe78356, 'orange'],
    [0xff4f8cff, 'blue'],
    [0xff0d1b4f, 'dark blue'],
    [0xff000000, 'black'],
    [0xffffffff, 'white'],
    [0xff808080, 'grey'],
    [0xff4caf50, 'green'],
    [0xfff44336, 'red'],
  ])('describes %s as %s', (argb, name) => {
    expect(colorDescription(hsvFromArgb(argb))).toBe(name);
  });

  it('announces the hex, the name and the place on the wheel', () => {
    expect(wheelValueText(hsvFromArgb(0xff4f8cff))).toBe(
      '#4F8CFF, blue, hue 219 degrees, saturation 69 percent',
    );
  });
});
