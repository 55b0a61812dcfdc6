import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { type ArtworkColorRoles, artworkDerivedScheme } from './app/artwork-derived-scheme';
import { AurvelApp } from './app/aurvel-app';
import type { DerivedColorScheme } from './app/aurvel-theme';
import { AndroidMediaLibrarySource } from './features/library/data/android-media-library-source';
import { WorkerArtworkColorAnalyzer } from './features/playback/artwork-colors-client';
import { AurvelAudioHandler, aurvelMediaSessionConfig } from './features/playback/aurvel-audio-handler';
import { DeferredSqliteDatabaseFactory } from './platform/deferred-sqlite-database-factory';
import { mediaLibraryChannelName } from './platform/media-library-contract';
import { afterFirstPaint } from './platform/web/after-first-paint';
import { AppUpdates } from './platform/web/app-updates';
import { DeferredAudioEngine } from './platform/web/audio/deferred-audio-engine';
import type { WebAudioEngineFactory } from './platform/web/audio/web-audio-engine-factory';
import { DeferredMediaStore, type MediaStoreParts } from './platform/web/deferred-media-store';
import { takeHostKey } from './platform/web/host-key';
import { HttpMethodChannel } from './platform/web/http-method-channel';
import { lazyMediaUrls } from './platform/web/lazy-media-urls';
import { directoryPicker } from './platform/web/media-store/file-system-access';
import { chooseMediaStore } from './platform/web/media-store-choice';
import { OpfsDirectories } from './platform/web/opfs-directories';
import { WebAppLifecycle } from './platform/web/web-app-lifecycle';
import { WebMediaLibraryChannel } from './platform/web/web-media-library-channel';
import { WebMediaSessionService } from './platform/web/web-media-session-service';
import { whenIdle } from './platform/web/when-idle';
import { AppUpdateBar } from './ui/app-update-bar';

// The one place where the browser's platform implementations meet the app.

// The host's key leaves the address before anything else runs.
takeHostKey();

// The built app keeps itself for starts without a network, and says when a new version is ready.
const updates = new AppUpdates();
if (import.meta.env.PROD) updates.start(`${import.meta.env.BASE_URL}sw.js`);

// 1. The toolkit's bindings.
const root = createRoot(document.getElementById('root')!);

// The platform services the app reaches through its interfaces; one of each for the page.
// The database worker and its engine are fetched after the first frame: nothing on it waits for them,
// and the session restore that needs them comes only with the scanned library.
let openDatabases!: () => void;
const databases = new DeferredSqliteDatabaseFactory(
  () =>
    import('./platform/web/worker-sqlite-database-factory').then(
      ({ WorkerSqliteDatabaseFactory }) => new WorkerSqliteDatabaseFactory(),
    ),
  new Promise<void>((resolve) => {
    openDatabases = resolve;
  }),
);
const lifecycle = new WebAppLifecycle();

// Which media store plays: the host's when the host served the page, else the browser's own over
// folders the user picks, else none (a panel says so instead of the app). The app draws at once;
// its first channel call waits for the answer.
const hostChannel = new HttpMethodChannel(mediaLibraryChannelName);
// The host's song addresses are signed by code that comes with the first song played.
const hostMediaUrls = lazyMediaUrls(() =>
  import('./platform/web/host-media-url').then((module) => module.hostMediaUrls),
);
const chosenStore = chooseMediaStore({
  hostChannel,
  canPickFolders: directoryPicker() !== null,
  storage: globalThis.localStorage ?? null,
}).then(async (kind): Promise<MediaStoreParts | null> => {
  if (kind === 'host') return { channel: new WebMediaLibraryChannel(hostChannel), mediaUrls: hostMediaUrls };
  if (kind === 'none') return null;
  // The browser's own store comes with its code only where it is the one chosen.
  const [
    { ParserPool, parserPoolSize },
    { BrowserMediaStore },
    { BrowserMediaLibraryChannel, browserStoreUi },
    { FolderHandles },
  ] = await Promise.all([
    import('./platform/web/media-store/parser-pool'),
    import('./platform/web/media-store/browser-media-store'),
    import('./platform/web/media-store/browser-media-library-channel'),
    import('./platform/web/media-store/folder-handles'),
  ]);
  const parsers = new ParserPool({
    size: parserPoolSize(navigator.hardwareConcurrency),
    timeoutMs: 10_000,
    createWorker: () =>
      new Worker(new URL('./platform/web/media-store/tag-parser-worker.ts', import.meta.url), {
        type: 'module',
        name: 'aurvel-tag-parser',
      }),
  });
  const store = new BrowserMediaStore(databases, parsers);
  const channel = new BrowserMediaLibraryChannel(
    mediaLibraryChannelName,
    store,
    new FolderHandles(),
    browserStoreUi(document, (covered) => lifecycle.setCoveredByPlatform(covered)),
  );
  return { channel, mediaUrls: store.mediaUrls };
});
const { channel, mediaUrls } = new DeferredMediaStore(mediaLibraryChannelName, chosenStore);
const source = new AndroidMediaLibrarySource(channel);
// The player's artwork colours, found in a worker of their own that starts at the first request.
const artworkColors = new WorkerArtworkColorAnalyzer<ArtworkColorRoles, DerivedColorScheme>(
  () =>
    new Worker(new URL('./features/playback/artwork-colors-worker.ts', import.meta.url), {
      type: 'module',
      name: 'aurvel-artwork-colors',
    }),
  artworkDerivedScheme,
);

// The audio engine's code is fetched after the first frame, or by a command given before then.
let audioEngines: WebAudioEngineFactory | undefined;
let audioEnginesLoading: Promise<WebAudioEngineFactory> | undefined;
const loadAudioEngines = (): Promise<WebAudioEngineFactory> => {
  audioEnginesLoading ??= import('./platform/web/audio/web-audio-engine-factory').then(
    ({ WebAudioEngineFactory }) => {
      audioEngines = new WebAudioEngineFactory({ mediaUrls });
      return audioEngines;
    },
    (error: unknown) => {
      audioEnginesLoading = undefined;
      throw error;
    },
  );
  return audioEnginesLoading;
};
const directories = new OpfsDirectories();

// 2. The media session, with the one handler, which makes the one playback controller.
const handler = await new WebMediaSessionService().start(
  aurvelMediaSessionConfig,
  (session) =>
    new AurvelAudioHandler(session, {
      // The players make the page's AudioContext on their first command, after the first frame.
      engines: {
        create: () =>
          new DeferredAudioEngine(
            () => audioEngines?.create() ?? loadAudioEngines().then((made) => made.create()),
          ),
      },
      source,
      directories,
      // A long list's rest goes to the player after the player screen has drawn.
      whenIdle,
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
    <AppUpdateBar updates={updates} />
  </StrictMode>,
);
// The first frame is drawn; the stores waiting for their files may start the database worker now.
void afterFirstPaint().then(() => {
  openDatabases();
  loadAudioEngines().catch(() => {});
});

// A page with no media store shows the panel in the app's place (after the first render, so that
// the two never race).
if ((await chosenStore.catch(() => undefined)) === null) {
  const { showNoMusicFoldersPanel } = await import('./platform/web/no-music-folders-panel');
  root.unmount();
  showNoMusicFoldersPanel(document.getElementById('root')!);
}
