/*
 * Checks how a theme is computed from an accent: the fitting by `readableAccent`, the choice of
 * white or black on the primary, the fixed light, dark and AMOLED schemes, and the tonal scheme
 * derived from the primary. Ratios are measured with culori and tones against the library's
 * `SchemeTonalSpot`, so the theme code is not judged by its own arithmetic. Whole schemes are
 * compared as hex strings through `roles`, which rounds their floating-point channels to bytes.
 * The tone cache in the theme module lives on from test to test, but no expected value depends on
 * their order.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { wcagContrast } from 'culori';
import { describe, expect, it } from 'vitest';
import {
  type AurvelColorScheme,
  buildAurvelTheme,
  deriveColorScheme,
  derivedColorRoles,
  readableAccent,
} from './aurvel-theme';
import {
  type ColorInput,
  colorFromArgb,
  colorToArgb,
  colorToHsl,
  hslToColor,
  type ThemeColor,
  themeColor,
} from './theme-color';

const defaultAccent = 0xffe78356;
const lightPage = 0xfffff9f5;
const darkCard = 0xff15191a;
const amoledCard = 0xff080808;
const white = 0xffffffff;
const black = 0xff000000;

function argb(color: ThemeColor): string {
  // `toString(16)` does not pad, so eight digits come out only while the alpha byte is at least
  // 0x10; the opaque theme colours start with `ff`.
  return colorToArgb(color).toString(16);
}

// culori's own WCAG contrast is the reference the theme's results are measured with.
function contrast(a: ColorInput, b: ColorInput): number {
  const rgb = (color: ColorInput) => ({ mode: 'rgb' as const, ...themeColor(color) });
  return wcagContrast(rgb(a), rgb(b));
}

function roles(scheme: AurvelColorScheme): Record<string, string> {
  // `brightness` is the one entry that is already a string and passes through as it is.
  return Object.fromEntries(
    Object.entries(scheme).map(([role, value]) => [role, typeof value === 'string' ? value : argb(value)]),
  );
}

/** The accent's colour after `steps` lightness steps of `step`, as readableAccent walks it. */
function stepped(accent: number, steps: number, step: number): ThemeColor {
  const hsl = colorToHsl(colorFromArgb(accent));
  let l = hsl.l;
  // Adds and clamps one step at a time instead of multiplying, so that rounding errors build up
  // exactly as in `readableAccent`; the `toEqual` on unrounded channels below relies on that.
  for (let at = 0; at < steps; at++) l = Math.min(1, Math.max(0, l + step));
  return hslToColor({ ...hsl, l, alpha: 1 });
}

describe('readableAccent', () => {
  // The page's luminance is above 0.5, so the steps go down. Nine of them give 4.41 : 1, still
  // under 4.5, and the tenth gives 4.77, where the loop returns. Lightness has then dropped by 10
  // × 0.02 = 0.2, with hue and saturation kept.
  it('darkens the default accent ten steps against the light page', () => {
    expect(contrast(defaultAccent, lightPage)).toBeCloseTo(2.59, 2);
    expect(contrast(stepped(defaultAccent, 9, -0.02), lightPage)).toBeCloseTo(4.41, 2);
    const fitted = readableAccent(defaultAccent, lightPage);
    expect(fitted).toEqual(stepped(defaultAccent, 10, -0.02));
    expect(contrast(fitted, lightPage)).toBeCloseTo(4.77, 2);
    const [before, after] = [colorToHsl(colorFromArgb(defaultAccent)), colorToHsl(fitted)];
    expect(after.h).toBeCloseTo(before.h, 9);
    expect(after.s).toBeCloseTo(before.s, 9);
    expect(after.l).toBeCloseTo(before.l - 0.2, 9);
  });

  // These ratios are already above 4.5, so the first round returns the accent at its own
  // lightness. The translucent row has the same 6.56 as the opaque accent because luminance
  // ignores alpha.
  it.each([
    ['the default accent', 'the dark card', defaultAccent, darkCard, 6.56],
    ['the default accent', 'the AMOLED card', defaultAccent, amoledCard, 7.42],
    ['white', 'the dark card', white, darkCard, 17.71],
    ['a translucent accent', 'the dark card', 0x40e78356, darkCard, 6.56],
  ])(
    'returns %s unchanged but opaque against %s, which it already contrasts with',
    (_, _on, accent, against, ratio) => {
      expect(contrast(accent, against)).toBeCloseTo(ratio, 2);
      // `| black` sets the alpha byte but yields a signed 32-bit number; `>>> 0` makes it unsigned
      // again, as `colorToArgb` returns it.
      expect(colorToArgb(readableAccent(accent, against))).toBe((accent | black) >>> 0);
    },
  );

  it('moves white along the grey axis to the first grey that reaches 4.5 : 1 on the light page', () => {
    const fitted = readableAccent(white, lightPage);
    expect(fitted.r).toBe(fitted.g);
    expect(fitted.g).toBe(fitted.b);
    expect(contrast(fitted, lightPage)).toBeGreaterThanOrEqual(4.5);
    // Undoing the last step must fall short of 4.5, which proves that the walk stopped at the
    // first fit. From lightness 1 it takes 28 steps: 0.46 gives about 4.4 : 1 and 0.44 about 4.7.
    const oneStepLighter = hslToColor({ h: 0, s: 0, l: colorToHsl(fitted).l + 0.02, alpha: 1 });
    expect(contrast(oneStepLighter, lightPage)).toBeLessThan(4.5);
  });

  it('lightens against a dark colour', () => {
    const fitted = readableAccent(0xff3a1a10, darkCard);
    expect(colorToHsl(fitted).l).toBeGreaterThan(colorToHsl(colorFromArgb(0xff3a1a10)).l);
    expect(contrast(fitted, darkCard)).toBeGreaterThanOrEqual(4.5);
  });

  it('gives up after fifty steps with the colour of the last step, untested', () => {
    // Against mid grey even white stays under 4.5 : 1, so the lightening runs to its end.
    expect(contrast(white, 0xff808080)).toBeLessThan(4.5);
    // Mid grey has a luminance of about 0.22, so the accent is lightened. From about 0.62 it
    // reaches 1 after 19 steps, and the clamp holds it at white for the remaining rounds.
    expect(argb(readableAccent(defaultAccent, 0xff808080))).toBe('ffffffff');
  });
});

describe('the primary foreground', () => {
  it.each<[string, string, 'light' | 'dark', number, string]>([
    ['black', 'white', 'light', black, 'ff000000'],
    ['white', 'black', 'dark', white, 'ffffffff'],
    ['the default accent', 'black', 'dark', defaultAccent, 'ffe78356'],
    ['the fitted light primary', 'white', 'light', defaultAccent, 'ffbc4d1b'],
  ])('on %s is %s', (_, name, brightness, accent, primary) => {
    // In the first three rows the brightness is picked so that the accent already contrasts enough
    // and becomes the primary unchanged; the last row needs fitting first.
    const scheme = buildAurvelTheme(brightness, accent).colorScheme;
    expect(argb(scheme.primary)).toBe(primary);
    expect(argb(scheme.primaryForeground)).toBe(name === 'white' ? 'ffffffff' : 'ff000000');
  });

  it('is white or black, whichever contrasts more with the primary, for accents all round the wheel', () => {
    for (let hue = 0; hue < 360; hue += 30) {
      for (const s of [0, 0.5, 1]) {
        for (let l = 0; l <= 1; l += 0.05) {
          const accent = hslToColor({ h: hue, s, l, alpha: 1 });
          for (const [brightness, amoled] of [
            ['light', false],
            ['dark', false],
            ['dark', true],
          ] as const) {
            const { primary, primaryForeground } = buildAurvelTheme(brightness, accent, amoled).colorScheme;
            // White and black tie at a luminance of about 0.179. Fitting to 4.5 : 1 keeps a light
            // primary below about 0.174, a dark one above about 0.217 and an AMOLED one above
            // about 0.186, so a changed surface colour could bring the tie within reach.
            const [onWhite, onBlack] = [contrast(white, primary), contrast(black, primary)];
            // A fitted primary contrasts at least 4.5 : 1 with a palette surface, which keeps it
            // clear of the one grey where white and black contrast equally.
            expect(onWhite).not.toBe(onBlack);
            expect(colorToArgb(primaryForeground)).toBe(onWhite > onBlack ? white : black);
          }
        }
      }
    }
  });
});

describe('buildAurvelTheme', () => {
  it('builds the light scheme from the page, the white surface and the fitted accent', () => {
    const theme = buildAurvelTheme('light', defaultAccent);
    expect(roles(theme.colorScheme)).toEqual({
      brightness: 'light',
      background: 'fffff9f5',
      foreground: 'ff241b18',
      card: 'ffffffff',
      cardForeground: 'ff241b18',
      popover: 'ffffffff',
      popoverForeground: 'ff241b18',
      primary: 'ffbc4d1b',
      primaryForeground: 'ffffffff',
      secondary: 'ffffffff',
      secondaryForeground: 'ff241b18',
      muted: 'ffffffff',
      mutedForeground: 'ff70635d',
      // 0.1 × primary + 0.9 × white, from the unrounded primary
      accent: 'fff8ede8',
      accentForeground: 'ff241b18',
      destructive: 'ffef4444',
      destructiveForeground: 'fffafafa',
      border: 'ffe8dad3',
      input: 'ffe8dad3',
      ring: 'ffbc4d1b',
      chart1: 'ffe76e50',
      chart2: 'ff2a9d90',
      chart3: 'ff274754',
      chart4: 'ffe8c468',
      chart5: 'fff4a462',
    });
    expect(theme).toMatchObject({ radiusFactor: 0.7, scaling: 1 });
    // 12 × 0.7 is computed in binary floating point and need not be exactly 8.4.
    expect(theme.mediumRadius).toBeCloseTo(8.4, 12);
    expect(theme.spacing).toEqual({ containerPadding: 16, gap: 8, contentPadding: 16 });
    expect(Object.values(theme.iconSizes)).toEqual([6, 8, 10, 12, 16, 20, 24, 32, 40, 48, 56]);
  });

  it('builds the dark scheme with the accent fitted to the card surface', () => {
    // The card, not the page, is what the accent is fitted to here, and at 6.56 : 1 it stays as
    // given. The `accent` role is 0.18 × primary + 0.82 × card: for red, 0.18 × 231 + 0.82 × 21 =
    // 58.8, which rounds to 3b.
    expect(roles(buildAurvelTheme('dark', defaultAccent).colorScheme)).toEqual({
      brightness: 'dark',
      background: 'ff080b0c',
      foreground: 'fff7eee9',
      card: 'ff15191a',
      cardForeground: 'fff7eee9',
      popover: 'ff15191a',
      popoverForeground: 'fff7eee9',
      primary: 'ffe78356',
      primaryForeground: 'ff000000',
      secondary: 'ff15191a',
      secondaryForeground: 'fff7eee9',
      muted: 'ff15191a',
      mutedForeground: 'ffada7a3',
      accent: 'ff3b2c25',
      accentForeground: 'fff7eee9',
      destructive: 'ff7f1d1d',
      destructiveForeground: 'fffafafa',
      border: 'ff40332e',
      input: 'ff40332e',
      ring: 'ffe78356',
      chart1: 'ff2662d9',
      chart2: 'ff2eb88a',
      chart3: 'ffe88c30',
      chart4: 'ffaf57db',
      chart5: 'ffe23670',
    });
  });

  it('changes only the surfaces and what is computed from them with amoled', () => {
    // Dark enough to need lightening on both cards. The walk stops at different steps on them, so
    // `primary` and `ring` change too; the default accent passes on both and would leave them
    // equal.
    const accent = 0xff5a2a1a;
    const plain = roles(buildAurvelTheme('dark', accent).colorScheme);
    const amoled = roles(buildAurvelTheme('dark', accent, true).colorScheme);
    const changed = Object.keys(plain).filter((role) => plain[role] !== amoled[role]);
    expect(changed.sort()).toEqual(
      ['accent', 'background', 'card', 'muted', 'popover', 'primary', 'ring', 'secondary'].sort(),
    );
    expect(amoled).toMatchObject({ background: 'ff000000', card: 'ff080808' });
  });

  it('ignores amoled for the light theme', () => {
    // `toEqual` also reads the lazy `derived` getter, so the tonal schemes are compared as well.
    expect(buildAurvelTheme('light', defaultAccent, true)).toEqual(buildAurvelTheme('light', defaultAccent));
  });

  it('derives the tonal scheme from the primary, with primary, surface, secondary and error overridden', () => {
    for (const brightness of ['light', 'dark'] as const) {
      const { colorScheme, derived } = buildAurvelTheme(brightness, defaultAccent);
      expect(derived).toMatchObject({
        brightness,
        primary: colorScheme.primary,
        surface: colorScheme.background,
        secondary: colorScheme.secondary,
        error: colorScheme.destructive,
      });
      // Text roles generated for the scheme must be readable on its raised panels.
      expect(contrast(derived.onSurface, derived.surfaceContainerHigh)).toBeGreaterThan(7);
      expect(contrast(derived.onSurfaceVariant, derived.surfaceContainerHigh)).toBeGreaterThan(3);
    }
    const light = buildAurvelTheme('light', defaultAccent).derived;
    const dark = buildAurvelTheme('dark', defaultAccent).derived;
    // The contrast checks above would also pass with light and dark swapped; these lightness
    // bounds would not.
    expect(colorToHsl(light.surfaceContainerHigh).l).toBeGreaterThan(0.8);
    expect(colorToHsl(dark.surfaceContainerHigh).l).toBeLessThan(0.2);
  });

  it("generates every tone as the library's own tonal-spot scheme does", () => {
    // Greys, the yellows the library treats apart, saturated and dark seeds, both brightnesses.
    const seeds = [
      0xffe78356, 0xff808080, 0xffffff00, 0xffd4c300, 0xff0000ff, 0xff00ff00, 0xff101010, 0xfffefefe,
    ];
    // The product stays below 2^53 and is therefore exact, and the mask keeps its low 24 bits.
    // That gives the same forty distinct seeds on each run, for example ff000000 for 0 and
    // ff3779b1 for 1.
    for (let at = 0; at < 40; at++) seeds.push((0xff000000 | ((at * 2_654_435_761) & 0xffffff)) >>> 0);
    for (const seed of seeds) {
      for (const brightness of ['light', 'dark'] as const) {
        // Puts the raw seed back as primary, since `buildAurvelTheme` may have shifted its
        // lightness, and the reference scheme is seeded with the unshifted colour.
        const base = { ...buildAurvelTheme(brightness, seed).colorScheme, primary: colorFromArgb(seed) };
        // The 48 seeds in two brightnesses far exceed the eight cached entries, so eviction runs
        // here too.
        const derived = deriveColorScheme(base);
        const reference = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
        for (const role of derivedColorRoles) {
          // `deriveColorScheme` copies these four from the base scheme, so they have no generated
          // tone to compare.
          if (role === 'primary' || role === 'surface' || role === 'secondary' || role === 'error') continue;
          // Seed, brightness and role are part of the compared value so that a failure names its
          // case.
          expect([seed.toString(16), brightness, role, argb(derived[role])]).toEqual([
            seed.toString(16),
            brightness,
            role,
            argb(colorFromArgb(reference[role])),
          ]);
        }
      }
    }
  });

  it('gives the same derived scheme for the same primary, however often it is built', () => {
    const first = buildAurvelTheme('dark', 0xff2266cc).derived;
    const again = buildAurvelTheme('dark', 0xff2266cc).derived;
    expect(again).toEqual(first);
    // A different accent must get its own tones: the cache key holds the seed as well as the
    // brightness.
    expect(buildAurvelTheme('dark', 0xff22cc66).derived.onPrimary).not.toEqual(first.onPrimary);
  });
});
