// A page that opens the full player over a playback controller on scripted engines, with or
// without a Player Studio scope, for the browser tests and the artwork colour measurement.
import { type ReactNode, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { type ArtworkColorRoles, artworkDerivedScheme } from '../../src/app/artwork-color-roles';
import type { DerivedColorScheme } from '../../src/app/aurvel-theme';
import { useAppTheme, useDocumentTheme } from '../../src/app/use-app-theme';
import type { CollectionStore } from '../../src/features/collections/collection-store';
import { CollectionsController } from '../../src/features/collections/collections-controller';
import { SavedLibrary } from '../../src/features/collections/saved-library';
import type { MusicLibrarySource } from '../../src/features/library/data/music-library-source';
import type { Song } from '../../src/features/library/domain/song';
import { testSong } from '../../src/features/library/domain/test-songs';
import { ArtworkCache } from '../../src/features/library/presentation/artwork-cache';
import { WorkerArtworkColorAnalyzer } from '../../src/features/playback/artwork-colors-client';
import { openNowPlaying } from '../../src/features/playback/now-playing-screen';
import { PlaybackController } from '../../src/features/playback/playback-controller';
import { PlaybackScope } from '../../src/features/playback/playback-scope';
import { PlayerStudioController } from '../../src/features/player-studio/player-studio-controller';
import {
  type PlayerStudioFields,
  PlayerStudioPreferences,
} from '../../src/features/player-studio/player-studio-preferences';
import {
  PlayerStudioScope,
  useMaybePlayerStudio,
} from '../../src/features/player-studio/player-studio-scope';
import { ScriptedAudioEngine } from '../../src/platform/testing/scripted-audio-engine';
import { MessageBarRoot } from '../../src/ui/message-bar';
import { type Navigation, NavigationRoot, useNavigation } from '../../src/ui/navigation';

/**
 * Leaving `studio` out and passing null are different: left out, the player gets a scope with the
 * default preferences; null renders it with no scope at all.
 */
export interface NowPlayingSetup {
  /** Place the player inside a Player Studio scope with these preferences. */
  readonly studio?: Partial<PlayerStudioFields> | null;
  /** Playing time of each song in milliseconds; three 180 s songs unless given. */
  readonly durationsMs?: readonly number[];
  /** Ids (1-based) of the songs whose artwork is the page's picture; the others have none. */
  readonly withArtwork?: readonly number[];
  /** JPEG files, base64: song `at` (0-based) has `covers[at]` as its artwork. */
  readonly covers?: readonly string[];
}

/**
 * A snapshot in plain numbers, strings and arrays, so that it can be handed from the page to the
 * test process.
 */
export interface NowPlayingState {
  readonly currentIndex: number | undefined;
  readonly playing: boolean;
  readonly favorites: readonly string[];
  /** Positions of the seeks the main player received, in ms. */
  readonly seeksMs: readonly number[];
}

export interface ArtworkColorsMeasurement {
  readonly jpegBytes: number;
  /** Request to answer, per image, after one warm-up that also starts the worker. */
  readonly perImageMs: number[];
  readonly warmUpMs: number;
  /** The longest main-thread task and the longest gap between frames while the analyses ran. */
  readonly longestTaskMs: number;
  readonly longestFrameGapMs: number;
  readonly frames: number;
}

export interface NowPlayingPage {
  /** Fresh controllers, and the root page with the player closed. */
  setup(options: NowPlayingSetup): Promise<void>;
  /** Plays the songs from the one at `at` (0-based) and opens the player. */
  play(at: number): Promise<void>;
  /** Plays on by `ms`. */
  advance(ms: number): void;
  setPreferences(changes: Partial<PlayerStudioFields>): void;
  /** The engine reports a playback error. */
  failPlayback(): void;
  state(): NowPlayingState;
  measureArtworkColors(side: number, rounds: number): Promise<ArtworkColorsMeasurement>;
}

declare global {
  interface Window {
    nowPlayingPage?: NowPlayingPage;
  }
}

/**
 * Gives artwork by song uri. It scans no songs, because `setup` builds the list itself and hands
 * it straight to the playback controller.
 */
class _PictureSource implements MusicLibrarySource {
  constructor(
    private readonly _withArtwork: ReadonlySet<string>,
    private readonly _picture: Uint8Array,
    private readonly _covers: ReadonlyMap<string, Uint8Array> = new Map(),
  ) {}

  scanSongs = async (): Promise<Song[]> => [];
  hasAudioAccess = async (): Promise<boolean> => true;
  requestAudioAccess = async (): Promise<boolean> => true;
  openAppSettings = async (): Promise<void> => {};

  async loadArtwork(uri: string): Promise<Uint8Array | null> {
    // A song's own cover goes before the shared picture, so a song named in both `covers` and
    // `withArtwork` shows its cover. A song in neither gets null, meaning no artwork.
    const cover = this._covers.get(uri);
    if (cover !== undefined) return cover;
    return this._withArtwork.has(uri) ? this._picture : null;
  }
}

/**
 * Loads an empty library and drops what is saved, so favourites last only as long as their
 * controller and each `setup` starts with none.
 */
const _memoryCollections: CollectionStore = {
  load: async () => SavedLibrary.empty,
  save: async () => {},
};

// A 64-pixel PNG in greens, with a darker band, so its scheme is plainly green.
async function _picture(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(64, 64);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#1f9d3a';
  context.fillRect(0, 0, 64, 64);
  context.fillStyle = '#0b5c1f';
  // The band fills rows 40 to 63, so 24 of the 64 rows are the darker green.
  context.fillRect(0, 40, 64, 24);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Draws the same picture for the same side on each call, as nothing in it is random.
 */
async function _jpeg(side: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(side, side);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, side, side);
  gradient.addColorStop(0, '#e78356');
  gradient.addColorStop(1, '#2266cc');
  context.fillStyle = gradient;
  context.fillRect(0, 0, side, side);
  // Coloured squares, so the file is as hard to decode as a photograph of a record sleeve.
  const square = Math.max(4, Math.round(side / 75));
  // Multiplying by large primes and wrapping at the side scatters the squares without a random
  // source. For a side of 3000 the squares are 40 pixels wide, and square 1 has hue 37 and lands
  // at x = 7919 % 3000 = 1919, y = 104729 % 3000 = 2729. Squares that reach past the edge are
  // clipped.
  for (let at = 0; at < 4000; at++) {
    context.fillStyle = `hsl(${(at * 37) % 360} 70% 50%)`;
    context.fillRect((at * 7919) % side, (at * 104_729) % side, square, square);
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Has to sit inside the Player Studio scope, when there is one, to see its preferences. Without a
 * scope it falls back to the defaults, so the document gets a theme in both cases.
 */
function Themed({ children }: { readonly children: ReactNode }) {
  const preferences = useMaybePlayerStudio()?.preferences ?? PlayerStudioPreferences.defaults;
  useDocumentTheme(useAppTheme(preferences.theme, preferences.accentColorValue));
  return children;
}

/**
 * Carries the navigation out of the React tree to the page's functions. Null means the current
 * tree has not rendered yet, which is what `setup` waits on.
 */
let _navigation: Navigation | null = null;

/**
 * The root page under the player. It stores the navigation while rendering, so it must stay inside
 * `NavigationRoot`; a repeated render under StrictMode merely stores it again. Its text is what
 * shows once the player has closed.
 */
function NavigationHandle() {
  _navigation = useNavigation();
  return <p>Library</p>;
}

/**
 * Kept so that the next `_render` can unmount the tree of the setup before it.
 */
let _root: Root | null = null;

// As the app does: one analyzer for the page, its worker started at the first request.
function _artworkColorAnalyzer(): WorkerArtworkColorAnalyzer<ArtworkColorRoles, DerivedColorScheme> {
  // Takes a function that makes the worker, not a worker, so that creating an analyzer starts
  // nothing. `measureArtworkColors` relies on this to count the start in its warm-up time.
  return new WorkerArtworkColorAnalyzer(
    () =>
      new Worker(new URL('../../src/features/playback/artwork-colors-worker.ts', import.meta.url), {
        type: 'module',
        name: 'aurvel-artwork-colors',
      }),
    artworkDerivedScheme,
  );
}

/**
 * Made once per page load and passed to each render, so later setups reuse the same worker.
 */
const _artworkColors = _artworkColorAnalyzer();

/**
 * Replaces the whole tree instead of updating it, so no component state passes from one setup to
 * the next. A React root cannot render again after it is unmounted, which is why a new one is made
 * on the same element.
 */
function _render(playback: PlaybackController, studio: PlayerStudioController | null): void {
  const app = (
    <Themed>
      <PlaybackScope controller={playback} artworkColors={_artworkColors}>
        <MessageBarRoot>
          <NavigationRoot>
            <NavigationHandle />
          </NavigationRoot>
        </MessageBarRoot>
      </PlaybackScope>
    </Themed>
  );
  _root?.unmount();
  _root = createRoot(document.getElementById('root')!);
  _root.render(
    <StrictMode>
      {studio ? <PlayerStudioScope controller={studio}>{app}</PlayerStudioScope> : app}
    </StrictMode>,
  );
}

/**
 * Publishes `window.nowPlayingPage` only after the picture is drawn, so its presence tells a
 * waiting test that the page is ready. The controllers live in variables of this function: `setup`
 * replaces them, and the other methods use whichever are current when called.
 */
async function _start(): Promise<void> {
  const picture = await _picture();
  let songs: readonly Song[] = [];
  let player = new ScriptedAudioEngine();
  let playback = new PlaybackController(player);
  let collections = new CollectionsController(_memoryCollections);
  let studio: PlayerStudioController | null = null;
  let cache = new ArtworkCache(new _PictureSource(new Set(), picture));

  window.nowPlayingPage = {
    async setup({
      studio: studioFields = {},
      durationsMs = [180_000, 180_000, 180_000],
      withArtwork = [],
      covers = [],
    }) {
      // Songs count their duration in microseconds, so 180,000 ms becomes 180,000,000. The second
      // song is given no artist.
      songs = durationsMs.map((ms, at) =>
        testSong(at + 1, {
          title: `Song ${at + 1}`,
          artist: at === 1 ? undefined : 'Ada Vale',
          duration: ms * 1000,
        }),
      );
      // The engine learns each playing time from the song's uri, and gets null for an item that is
      // not in the list.
      const durations = new Map(songs.map((song) => [song.uri, song.duration]));
      player = new ScriptedAudioEngine({ durationOf: (item) => durations.get(item.uri) ?? null });
      playback = new PlaybackController(player);
      collections = new CollectionsController(_memoryCollections);
      await collections.initialize();
      // Ids start at 1 and the array at 0: `withArtwork: [2]` picks `songs[1]`.
      const artworkUris = new Set(withArtwork.map((id) => songs[id - 1]!.uri));
      // `atob` returns a string with one character per byte, so the character codes are the file's
      // bytes. Covers go by position, and there must be at least as many songs as covers.
      const coverBytes = new Map(
        covers.map((base64, at) => [
          songs[at]!.uri,
          Uint8Array.from(atob(base64), (char) => char.charCodeAt(0)),
        ]),
      );
      cache = new ArtworkCache(new _PictureSource(artworkUris, picture, coverBytes));
      studio = null;
      if (studioFields !== null) {
        const initial = PlayerStudioPreferences.defaults.copyWith(studioFields);
        // The wanted preferences enter through `load`, as stored ones would, so `initialize` has
        // to finish before the first render. Saving does nothing.
        studio = new PlayerStudioController({ load: async () => initial, save: async () => {} });
        await studio.initialize();
      }
      // Must be cleared before `_render`: a handle left from the previous setup would end the wait
      // below at once, and `play` would then open the player on an unmounted tree.
      _navigation = null;
      // Drops the state attached to the current history entry and leaves the address as it is.
      history.replaceState(null, '');
      _render(playback, studio);
      // React renders some time after `render` returns, so this looks once per frame until
      // `NavigationHandle` has run.
      while (_navigation === null) await new Promise((resolve) => requestAnimationFrame(resolve));
    },
    async play(at) {
      // Resolves once playback has started. The opening itself is not awaited, so a caller has to
      // wait for the player to appear.
      await playback.startCollection(songs, songs[at]!);
      void openNowPlaying(_navigation!, { playback, artworkCache: cache, collections });
    },
    advance(ms) {
      // The engine counts in microseconds: 61,500 ms is passed on as 61,500,000.
      player.advance(ms * 1000);
    },
    setPreferences(changes) {
      // Changes nothing when the page was set up without a studio.
      studio?.update(studio.preferences.copyWith(changes));
    },
    failPlayback() {
      player.reportError();
    },
    state() {
      // Only seeks without an index are reported, so those that name a queue item do not count as
      // moves within a song. Positions are turned from microseconds into milliseconds.
      return {
        currentIndex: playback.currentIndex,
        playing: playback.playing,
        favorites: [...collections.favorites],
        seeksMs: player.seeks.filter((seek) => seek.index === undefined).map((seek) => seek.position / 1000),
      };
    },
    async measureArtworkColors(side, rounds) {
      const bytes = await _jpeg(side);
      // Uses an analyzer of its own, so the warm-up includes starting a worker even if the player
      // has already started the page's.
      const analyzer = _artworkColorAnalyzer();
      let started = performance.now();
      await analyzer.analyze(bytes, 'dark');
      const warmUpMs = performance.now() - started;

      let longestTaskMs = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
      });
      // Observing begins after the warm-up, so main-thread work from starting the worker is left
      // out. Browsers report only tasks over 50 ms here, hence a result of 0 when there were none.
      observer.observe({ type: 'longtask' });
      let longestFrameGapMs = 0;
      let frames = 0;
      let measuring = true;
      let lastFrame = performance.now();
      // Each frame asks for the next while measuring is on. The frame already requested when it is
      // switched off still runs and is counted, and then the chain ends.
      const onFrame = (now: number): void => {
        longestFrameGapMs = Math.max(longestFrameGapMs, now - lastFrame);
        lastFrame = now;
        frames++;
        if (measuring) requestAnimationFrame(onFrame);
      };
      requestAnimationFrame(onFrame);
      const perImageMs: number[] = [];
      for (let round = 0; round < rounds; round++) {
        started = performance.now();
        // Rounds alternate between the two brightnesses, so no two in a row ask for the same
        // scheme: 15 rounds make 8 dark and 7 light.
        const scheme = await analyzer.analyze(bytes, round % 2 === 0 ? 'dark' : 'light');
        // An answer without colours would otherwise enter the samples as a valid time.
        if (scheme === null) throw new Error('The worker found no colours');
        perImageMs.push(performance.now() - started);
      }
      measuring = false;
      // Long tasks are reported after they end.
      await new Promise((resolve) => setTimeout(resolve, 50));
      observer.disconnect();
      // Ends only this measurement's analyzer; the page's own stays in use.
      analyzer.dispose();
      return { jpegBytes: bytes.length, perImageMs, warmUpMs, longestTaskMs, longestFrameGapMs, frames };
    },
  };
}

void _start();
