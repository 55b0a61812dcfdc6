import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import {
  PlayerStudioPreferences,
  type StudioTheme,
} from '../features/player-studio/player-studio-preferences';
import { lazyModule, preloadWhenIdle } from '../ui/lazy-module';
import { defaultThemeVariables, type ThemeVariant } from './default-theme-variables';
import { studioBrightness, useDeviceIsDark } from './studio-brightness';
import { applyThemeVariables } from './theme-css';

// The tonal-palette maths come after the first frame: the default accent's themes are written out,
// and any other accent is known only once the stored preferences have been read.
const _themeMaths = lazyModule(() => import('./theme-variables'));
const _defaultAccent = PlayerStudioPreferences.defaults.accentColorValue;

/**
 * Gives the document the theme of the studio theme and accent, following the device's appearance
 * while the studio theme is `system`. A theme that needs the maths while they are still on their
 * way is applied when they arrive; until then the theme shown before stays.
 */
export function useStudioDocumentTheme(studioTheme: StudioTheme, accent: number): void {
  const brightness = studioBrightness(studioTheme, useDeviceIsDark());
  const variant: ThemeVariant =
    brightness === 'light' ? 'light' : studioTheme === 'amoled' ? 'amoled' : 'dark';
  const written = accent === _defaultAccent ? defaultThemeVariables[variant] : undefined;
  const [maths, setMaths] = useState(_themeMaths.loaded);
  // Which theme waits for the maths: a failed fetch is tried again for the next one.
  const waitingFor = written === undefined && maths === undefined ? `${variant}:${accent}` : null;
  useEffect(() => {
    if (waitingFor === null) return;
    let live = true;
    _themeMaths.load().then(
      (module) => {
        if (live) setMaths(module);
      },
      // The theme shown stays; the next change of theme or accent asks again.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [waitingFor]);
  useEffect(() => preloadWhenIdle([_themeMaths]), []);
  const variables = useMemo(
    () => written ?? maths?.themeVariantVariables(variant, accent),
    [written, maths, variant, accent],
  );
  useLayoutEffect(() => {
    if (variables) applyThemeVariables(document.documentElement, variables, brightness);
  }, [variables, brightness]);
}
