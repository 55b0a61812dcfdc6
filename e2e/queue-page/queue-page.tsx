// A page for the browser tests of the mini player and the queue: a root screen with an "Open queue"
// button and the mini player at its foot, over a playback controller driven by a scripted engine.
import { Profiler, StrictMode } from 'react';
// The profiling build, so that the Profiler below reports commits in a production bundle.
import { createRoot } from 'react-dom/profiling';
import { useAppTheme, useDocumentTheme } from '../../src/app/use-app-theme';
import { CollectionsController } from '../../src/features/collections/collections-controller';
import { SavedLibrary } from '../../src/features/collections/saved-library';
import type { MusicLibrarySource } from '../../src/features/library/data/music-library-source';
import { Song } from '../../src/features/library/domain/song';
import { ArtworkCache } from '../../src/features/library/presentation/artwork-cache';
import { MiniPlayer } from '../../src/features/playback/mini-player';
import { PlaybackController } from '../../src/features/playback/playback-controller';
import { openQueue } from '../../src/features/playback/queue-screen';
import { PlayerStudioController } from '../../src/features/player-studio/player-studio-controller';
import { PlayerStudioPreferences } from '../../src/features/player-studio/player-studio-preferences';
import { PlayerStudioScope } from '../../src/features/player-studio/player-studio-scope';
import { ScriptedAudioEngine } from '../../src/platform/testing/scripted-audio-engine';
import { MessageBarRoot } from '../../src/ui/message-bar';
import { NavigationRoot, useNavigation } from '../../src/ui/navigation';

export interface QueueLoad {
  /** Song ids in queue order; an id given twice queues the same song twice. */
  readonly ids: readonly number[];
  /** The queue position to start playing at. */
  readonly at: number;
  readonly shuffle?: boolean;
  /** Ids of the songs that have no artist. */
  readonly withoutArtist?: readonly number[];
}

export interface QueuePageState {
  /** Titles in queue order. */
  readonly titles: string[];
  readonly currentIndex: number | null;
  readonly playing: boolean;
  /** Arguments of the engine's calls, in order. */
  readonly moves: (readonly unknown[])[];
  readonly removals: (readonly unknown[])[];
  readonly clears: (readonly unknown[])[];
}

export interface QueuePage {
  load(load: QueueLoad): Promise<void>;
  state(): QueuePageState;
  /** `count` position updates of the playing song, 200 ms apart in playing time. */
  tick(count: number): void;
  /** How many times the mini player has rendered and committed. */
  miniPlayerCommits(): number;
  /** Pages open above the root screen. */
  depth(): number;
  /** Opens the queue and waits until its rows have been painted; the time taken and the longest task. */
  timeQueueOpening(): Promise<{ readonly ms: number; readonly longestTaskMs: number }>;
}

declare global {
  interface Window {
    queuePage?: QueuePage;
  }
}

const _noArtwork: MusicLibrarySource = {
  scanSongs: async () => [],
  hasAudioAccess: async () => true,
  requestAudioAccess: async () => true,
  openAppSettings: async () => {},
  loadArtwork: async () => null,
};

const player = new ScriptedAudioEngine({ durationOf: () => 180_000_000 });
const playback = new PlaybackController(player, new ScriptedAudioEngine());
const artworkCache = new ArtworkCache(_noArtwork);
const collections = new CollectionsController({ load: async () => SavedLibrary.empty, save: async () => {} });
const studio = new PlayerStudioController({
  load: async () => PlayerStudioPreferences.defaults,
  save: async () => {},
});
let commits = 0;

function _song(id: number, withoutArtist: ReadonlySet<number>): Song {
  return new Song({
    id,
    volume: 'external_primary',
    uri: `content://media/external_primary/audio/media/${id}`,
    title: `Song ${id}`,
    artist: withoutArtist.has(id) ? undefined : `Artist ${id}`,
    duration: 180_000_000,
    folder: 'Music',
    isAvailable: true,
  });
}

function RootScreen() {
  const navigation = useNavigation();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <button type="button" onClick={() => void openQueue(navigation, { playback, artworkCache })}>
        Open queue
      </button>
      <div style={{ flex: 1 }} />
      <Profiler id="mini-player" onRender={() => commits++}>
        <MiniPlayer playback={playback} artworkCache={artworkCache} collections={collections} />
      </Profiler>
    </div>
  );
}

function App() {
  useDocumentTheme(useAppTheme('dark', 0xffe78356));
  return (
    <PlayerStudioScope controller={studio}>
      <MessageBarRoot>
        <NavigationRoot>
          <RootScreen />
        </NavigationRoot>
      </MessageBarRoot>
    </PlayerStudioScope>
  );
}

const _frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

window.queuePage = {
  async load({ ids, at, shuffle = false, withoutArtist = [] }) {
    const without = new Set(withoutArtist);
    const songs = ids.map((id) => _song(id, without));
    await playback.startCollection(songs, songs[at]!);
    if (shuffle) await playback.toggleShuffle();
  },
  state: () => ({
    titles: playback.queue.map((song) => song.title),
    currentIndex: player.currentIndex,
    playing: playback.playing,
    moves: player.callsOf('moveItem'),
    removals: player.callsOf('removeItem'),
    clears: player.callsOf('removeItems'),
  }),
  tick(count) {
    for (let at = 0; at < count; at++) player.advance(200_000);
  },
  miniPlayerCommits: () => commits,
  // The pages open above the root screen.
  depth: () => document.querySelectorAll('#root > [tabindex="-1"]').length,
  async timeQueueOpening() {
    let longestTaskMs = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const start = performance.now();
    document.querySelector<HTMLButtonElement>('button')!.click();
    while (document.querySelector('[aria-label^="Reorder"]') === null) await _frame();
    await _frame();
    const ms = performance.now() - start;
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const entry of observer.takeRecords()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
    observer.disconnect();
    return { ms, longestTaskMs };
  },
};

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
