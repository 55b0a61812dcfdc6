import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AndroidMediaLibrarySource } from './features/library/data/android-media-library-source';
import { LibraryScreen } from './features/library/presentation/library-screen';
import { mediaLibraryChannelName } from './platform/media-library-contract';
import { HttpMethodChannel } from './platform/web/http-method-channel';
import { WebAppLifecycle } from './platform/web/web-app-lifecycle';
import { WebMediaLibraryChannel } from './platform/web/web-media-library-channel';

// The one place where the browser's platform implementations meet the app.
const channel = new WebMediaLibraryChannel(new HttpMethodChannel(mediaLibraryChannelName));
const source = new AndroidMediaLibrarySource(channel);
const lifecycle = new WebAppLifecycle();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <LibraryScreen source={source} lifecycle={lifecycle} />
  </StrictMode>,
);
