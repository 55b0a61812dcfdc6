/*
 * Checks the path from artwork pixels to theme variables: picking a source colour, deriving colour
 * roles for each brightness, and laying those roles over an existing theme. The images are
 * synthetic runs of flat colour, so the expected hex values are fixed. One red serves throughout,
 * which lets the last test expect the same dark primary and surface as the roles test.
 */
import { describe, expect, it } from 'vitest';
import {
  artworkColorRoles,
  artworkDerivedScheme,
  artworkSourceColor,
  themeVariablesWithDerived,
} from './artwork-color-roles';
import { buildAurvelTheme, derivedColorRoles } from './aurvel-theme';
import { colorToHex } from './theme-color';

/** RGBA bytes of `count` pixels of each colour in turn. */
function _image(...runs: [rgba: [number, number, number, number], count: number][]): Uint8ClampedArray {
  const pixels: number[] = [];
  // A count of 0 adds no pixels, so that run leaves no trace in the image.
  for (const [rgba, count] of runs) for (let at = 0; at < count; at++) pixels.push(...rgba);
  return Uint8ClampedArray.from(pixels);
}

/**
 * Drops the alpha byte before formatting: 0xffc81e28 becomes `#c81e28`. Checks on opacity
 * therefore need the raw value.
 */
const _hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

const red: [number, number, number, number] = [200, 30, 40, 255];

describe('artworkSourceColor', () => {
  it('takes the dominant colour and leaves out pixels that are not opaque', () => {
    // Blue outnumbers red ten to one in each of its runs, but alpha 254 is already one step short
    // of opaque, so red's 300 pixels must win over the 50 grey ones.
    const image = _image(
      [red, 300],
      [[20, 60, 220, 254], 3000],
      [[20, 60, 220, 0], 3000],
      [[120, 120, 120, 255], 50],
    );
    expect(_hex(artworkSourceColor(image))).toBe('#c81e28');
  });

  it.each([
    ['a grey image', _image([[128, 128, 128, 255], 500])],
    ['a transparent image', _image([red, 0], [[200, 30, 40, 0], 500])],
    ['no pixels', new Uint8ClampedArray()],
  ])('falls back to Google Blue for %s', (_case, image) => {
    // Compares the whole ARGB value, so the fallback must be opaque too.
    expect(artworkSourceColor(image)).toBe(0xff4285f4);
  });
});

describe('artworkColorRoles', () => {
  it('is the tonal-spot scheme of the source colour at contrast 0.3, for each brightness', () => {
    const image = _image([red, 400]);
    const light = artworkColorRoles(image, 'light');
    const dark = artworkColorRoles(image, 'dark');
    // At standard contrast the light primary would be #904a46 and the dark outline #a08c8a.
    expect([_hex(light.primary), _hex(light.surface), _hex(light.outline)]).toEqual([
      '#71322f',
      '#fff8f7',
      '#6e5d5b',
    ]);
    expect([_hex(dark.primary), _hex(dark.surface), _hex(dark.outline)]).toEqual([
      '#ffb3ae',
      '#1a1111',
      '#af9b99',
    ]);
    // Sorting both lists ignores key order while still catching a missing or an extra role.
    expect(Object.keys(light).sort()).toEqual([...derivedColorRoles].sort());
    // shadow and scrim are black; every role is opaque.
    for (const value of Object.values(dark)) expect(value >>> 24).toBe(0xff);
  });
});

describe('themeVariablesWithDerived', () => {
  it('recolours every derived role and keeps the rest of the theme', () => {
    // The theme is built with a colour unlike the artwork's red, so a role left unreplaced would
    // show up in the comparisons below.
    const theme = buildAurvelTheme('dark', 0xffe78356);
    const roles = artworkColorRoles(_image([red, 400]), 'dark');
    const variables = themeVariablesWithDerived(theme, artworkDerivedScheme(roles, 'dark'));
    expect(variables['--aurvel-primary']).toBe('#ffb3ae');
    expect(variables['--aurvel-surface']).toBe('#1a1111');
    expect(variables['--aurvel-on-surface-variant']).toBe(_hex(roles.onSurfaceVariant));
    expect(variables['--aurvel-surface-container-high']).toBe(_hex(roles.surfaceContainerHigh));
    // The card colour is not among the derived roles, so it must still equal the theme's own.
    expect(variables['--aurvel-base-card']).toBe(colorToHex(theme.colorScheme.card));
    expect(variables['--aurvel-is-dark']).toBe('1');
  });
});
