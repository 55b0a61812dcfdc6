/*
 * Pins the CSS custom properties that a built theme is written out as, and the brightness a studio
 * theme leads to. The first block builds themes from one accent and checks them as a record of
 * variables, then as the text of a style rule. The second checks the choice between light and
 * dark, then that the dark theme's surface turns black for `amoled` and not for `dark`.
 */
import { describe, expect, it } from 'vitest';
import { buildAurvelTheme } from './aurvel-theme';
import { themeCssText, themeCssVariables } from './theme-css';
import { buildAppThemes, studioBrightness } from './use-app-theme';

describe('themeCssVariables', () => {
  it('writes the derived roles, the base roles, brightness, radii, spacing and icon sizes', () => {
    const theme = buildAurvelTheme('dark', 0xffe78356, true);
    const variables = themeCssVariables(theme);
    expect(variables).toMatchObject({
      '--aurvel-primary': '#e78356',
      '--aurvel-surface': '#000000',
      '--aurvel-secondary': '#080808',
      '--aurvel-error': '#7f1d1d',
      '--aurvel-base-card': '#080808',
      '--aurvel-base-primary-foreground': '#000000',
      '--aurvel-base-chart-1': '#2662d9',
      '--aurvel-is-dark': '1',
      '--aurvel-radius-factor': '0.7',
      '--aurvel-radius-md': '8.4px',
      '--aurvel-container-padding': '16px',
      '--aurvel-gap': '8px',
      '--aurvel-content-padding': '16px',
      '--aurvel-icon-x4-small': '6px',
      '--aurvel-icon-x4-large': '56px',
    });
    // Checked for name and form only: the role in kebab case, and a value of six lower-case hex
    // digits with no alpha.
    for (const role of ['on-surface', 'on-surface-variant', 'surface-container-high', 'outline-variant']) {
      expect(variables[`--aurvel-${role}`]).toMatch(/^#[0-9a-f]{6}$/);
    }
    expect(themeCssVariables(buildAurvelTheme('light', 0xffe78356))['--aurvel-is-dark']).toBe('0');
  });

  it('makes a style rule with the colour scheme for the given selector', () => {
    const text = themeCssText(buildAurvelTheme('light', 0xffe78356), '.scope');
    // Matched from the start of the text, so `color-scheme` has to come before the variables.
    expect(text.startsWith('.scope {\n  color-scheme: light;\n')).toBe(true);
    expect(text).toContain('  --aurvel-primary: #bc4d1b;\n');
  });
});

describe('the theme in effect', () => {
  // Studio theme, whether the device is dark, brightness expected. The two `system` rows follow
  // the device; the other three set the device opposite to the result, so an answer taken from the
  // device fails them.
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['amoled', false, 'dark'],
  ] as const)(
    'for the studio theme %s on a device that is dark: %s is %s',
    (studioTheme, deviceIsDark, shown) => {
      expect(studioBrightness(studioTheme, deviceIsDark)).toBe(shown);
    },
  );

  it('is the AMOLED dark theme only for the amoled studio theme', () => {
    expect(themeCssVariables(buildAppThemes('amoled', 0xffe78356).dark)['--aurvel-surface']).toBe('#000000');
    expect(themeCssVariables(buildAppThemes('dark', 0xffe78356).dark)['--aurvel-surface']).toBe('#080b0c');
    expect(themeCssVariables(buildAppThemes('amoled', 0xffe78356).light)['--aurvel-surface']).toBe('#fff9f5');
  });
});
