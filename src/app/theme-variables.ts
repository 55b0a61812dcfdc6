import { buildAurvelTheme } from './aurvel-theme';
import type { ThemeVariant } from './default-theme-variables';
import { type ThemeCssVariables, themeCssVariables } from './theme-css';

/** The CSS variables of the theme `variant` of `accent`, built with the tonal-palette maths. */
export function themeVariantVariables(variant: ThemeVariant, accent: number): ThemeCssVariables {
  return themeCssVariables(
    buildAurvelTheme(variant === 'light' ? 'light' : 'dark', accent, variant === 'amoled'),
  );
}
