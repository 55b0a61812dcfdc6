import { useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import type { StudioTheme } from '../features/player-studio/player-studio-preferences';
import { type AurvelTheme, type Brightness, buildAurvelTheme } from './aurvel-theme';
import { applyThemeToElement } from './theme-css';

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

/** Which theme is shown: `system` follows the device, the others force one. */
export function studioBrightness(studioTheme: StudioTheme, deviceIsDark: boolean): Brightness {
  switch (studioTheme) {
    case 'system':
      return deviceIsDark ? 'dark' : 'light';
    case 'light':
      return 'light';
    case 'dark':
    case 'amoled':
      return 'dark';
  }
}

const _darkQuery = '(prefers-color-scheme: dark)';

function _subscribeToDeviceScheme(onChange: () => void): () => void {
  const query = window.matchMedia(_darkQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function _deviceIsDark(): boolean {
  return window.matchMedia(_darkQuery).matches;
}

/** Whether the device asks for a dark appearance; re-renders when that changes. */
export function useDeviceIsDark(): boolean {
  return useSyncExternalStore(_subscribeToDeviceScheme, _deviceIsDark, () => false);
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
