import { useSyncExternalStore } from 'react';
import type { StudioTheme } from '../features/player-studio/player-studio-preferences';
import type { Brightness } from './aurvel-theme';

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
