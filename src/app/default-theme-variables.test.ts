/*
 * Compares the three default sets of CSS variables with those computed from the default accent, so
 * that a change to the builder or to `themeCssVariables` cannot leave them behind.
 */
import { describe, expect, it } from 'vitest';
import { PlayerStudioPreferences } from '../features/player-studio/player-studio-preferences';
import { buildAurvelTheme } from './aurvel-theme';
import { defaultThemeVariables } from './default-theme-variables';
import { themeCssVariables } from './theme-css';

describe('defaultThemeVariables', () => {
  it.each([
    ['light', 'light', false],
    ['dark', 'dark', false],
    ['amoled', 'dark', true],
  ] as const)(
    'is the %s theme the builder makes of the default accent, name for name in order',
    (variant, brightness, amoled) => {
      const built = themeCssVariables(
        buildAurvelTheme(brightness, PlayerStudioPreferences.defaults.accentColorValue, amoled),
      );
      // Compares lists of entries because `toEqual` on plain objects ignores key order.
      expect(Object.entries(defaultThemeVariables[variant])).toEqual(Object.entries(built));
    },
  );
});
