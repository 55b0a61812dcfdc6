import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { useAppTheme, useDocumentTheme } from './app/use-app-theme';
import { AndroidMediaLibrarySource } from './features/library/data/android-media-library-source';
import { LibraryScreen } from './features/library/presentation/library-screen';
import {
  defaultAccentColorValue,
  PlayerStudioPreferences,
} from './features/player-studio/player-studio-preferences';
import { mediaLibraryChannelName } from './platform/media-library-contract';
import { HttpMethodChannel } from './platform/web/http-method-channel';
import { WebAppLifecycle } from './platform/web/web-app-lifecycle';
import { WebMediaLibraryChannel } from './platform/web/web-media-library-channel';

// The one place where the browser's platform implementations meet the app.
const channel = new WebMediaLibraryChannel(new HttpMethodChannel(mediaLibraryChannelName));
const source = new AndroidMediaLibrarySource(channel);
const lifecycle = new WebAppLifecycle();

// Until Player Studio is on screen, the app wears the default studio theme and accent.
function AurvelRoot() {
  useDocumentTheme(useAppTheme(PlayerStudioPreferences.defaults.theme, defaultAccentColorValue));
  return <LibraryScreen source={source} lifecycle={lifecycle} />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AurvelRoot />
  </StrictMode>,
);
