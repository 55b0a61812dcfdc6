import { useLayoutEffect, useMemo } from 'react';
import type { StudioTheme } from '../features/player-studio/player-studio-preferences';
import { type AurvelTheme, buildAurvelTheme } from './aurvel-theme';
import { studioBrightness, useDeviceIsDark } from './studio-brightness';
import { applyThemeToElement } from './theme-css';

export { studioBrightness, useDeviceIsDark } from './studio-brightness';

export interface AppThemes {
  readonly light: AurvelTheme;
  readonly dark: AurvelTheme;
}

/** The light theme and the dark one (in its AMOLED variant for the `amoled` studio theme). */
export function buildAppThemes(studioTheme: StudioTheme, accent: number): AppThemes {
  return {
    light: buildAurvelTheme('light', accent),
    dark: buildAurvelTheme('dark', accent, studioTheme === 'amoled'),
  };
}

/**
 * The theme in effect for the studio theme and accent. Switches with the device's appearance
 * while the studio theme is `system`, without a reload.
 */
export function useAppTheme(studioTheme: StudioTheme, accent: number): AurvelTheme {
  const themes = useMemo(() => buildAppThemes(studioTheme, accent), [studioTheme, accent]);
  const deviceIsDark = useDeviceIsDark();
  return themes[studioBrightness(studioTheme, deviceIsDark)];
}

/** Applies `theme` to the whole document (its root element) for as long as it is given. */
export function useDocumentTheme(theme: AurvelTheme): void {
  useLayoutEffect(() => {
    applyThemeToElement(document.documentElement, theme);
  }, [theme]);
}
