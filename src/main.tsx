import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { type ArtworkColorRoles, artworkDerivedScheme } from './app/artwork-color-roles';
import { AurvelApp } from './app/aurvel-app';
import type { DerivedColorScheme } from './app/aurvel-theme';
import { AndroidMediaLibrarySource } from './features/library/data/android-media-library-source';
import { WorkerArtworkColorAnalyzer } from './features/playback/artwork-colors-client';
import { AurvelAudioHandler, aurvelMediaSessionConfig } from './features/playback/aurvel-audio-handler';
import { DeferredSqliteDatabaseFactory } from './platform/deferred-sqlite-database-factory';
import { mediaLibraryChannelName } from './platform/media-library-contract';
import { afterFirstPaint } from './platform/web/after-first-paint';
import { WebAudioEngineFactory } from './platform/web/audio/web-audio-engine-factory';
import { takeHostKey } from './platform/web/host-key';
import { HttpMethodChannel } from './platform/web/http-method-channel';
import { OpfsDirectories } from './platform/web/opfs-directories';
import { WebAppLifecycle } from './platform/web/web-app-lifecycle';
import { WebMediaLibraryChannel } from './platform/web/web-media-library-channel';
import { WebMediaSessionService } from './platform/web/web-media-session-service';
import { WorkerSqliteDatabaseFactory } from './platform/web/worker-sqlite-database-factory';

// The one place where the browser's platform implementations meet the app.

// The host's key leaves the address before anything else runs.
takeHostKey();

// 1. The toolkit's bindings.
const root = createRoot(document.getElementById('root')!);

// The platform services the app reaches through its interfaces; one of each for the page.
const source = new AndroidMediaLibrarySource(
  new WebMediaLibraryChannel(new HttpMethodChannel(mediaLibraryChannelName)),
);
// The database worker and its engine are fetched after the first frame: nothing on it waits for them,
// and the session restore that needs them comes only with the scanned library.
let openDatabases!: () => void;
const databases = new DeferredSqliteDatabaseFactory(
  new WorkerSqliteDatabaseFactory(),
  new Promise<void>((resolve) => {
    openDatabases = resolve;
  }),
);
const lifecycle = new WebAppLifecycle();
// The player's artwork colours, found in a worker of their own that starts at the first request.
const artworkColors = new WorkerArtworkColorAnalyzer<ArtworkColorRoles, DerivedColorScheme>(
  () =>
    new Worker(new URL('./features/playback/artwork-colors-worker.ts', import.meta.url), {
      type: 'module',
      name: 'aurvel-artwork-colors',
    }),
  artworkDerivedScheme,
);

const audioEngines = new WebAudioEngineFactory();
const directories = new OpfsDirectories();

// 2. The media session, with the one handler, which makes the one playback controller.
const handler = await new WebMediaSessionService().start(
  aurvelMediaSessionConfig,
  (session) =>
    new AurvelAudioHandler(session, {
      // The players make the page's AudioContext on their first command, after the first frame.
      engines: { create: () => audioEngines.createDeferred() },
      source,
      directories,
    }),
);

// 3. The application, with the handler's controller, as the root of the interface.
root.render(
  <StrictMode>
    <AurvelApp
      playback={handler.controller}
      source={source}
      databases={databases}
      lifecycle={lifecycle}
      artworkColors={artworkColors}
      directories={directories}
    />
  </StrictMode>,
);
// The first frame is drawn; the stores waiting for their files may start the database worker now.
void afterFirstPaint().then(openDatabases);
