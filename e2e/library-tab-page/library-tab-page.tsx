// A page that shows the Home tab or the Library tab over an in-page library, in-memory collections
// and a scripted audio engine, holding the root screen's tab state as the root screen would.
import { StrictMode, useMemo, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { useAppTheme, useDocumentTheme } from '../../src/app/use-app-theme';
import { SqliteCollectionStore } from '../../src/features/collections/collection-store';
import { CollectionsController } from '../../src/features/collections/collections-controller';
import { CollectionsScope } from '../../src/features/collections/collections-scope';
import type { MusicLibrarySource } from '../../src/features/library/data/music-library-source';
import type { SongSort } from '../../src/features/library/domain/library-index';
import type { Song, SongFields } from '../../src/features/library/domain/song';
import { testSong } from '../../src/features/library/domain/test-songs';
import { ArtworkCache } from '../../src/features/library/presentation/artwork-cache';
import { HomeTab } from '../../src/features/library/presentation/home-tab';
import type { LibraryCategory } from '../../src/features/library/presentation/library-categories';
import { LibraryController } from '../../src/features/library/presentation/library-controller';
import { LibraryScope } from '../../src/features/library/presentation/library-scope';
import { LibraryTab } from '../../src/features/library/presentation/library-tab';
import { useOpenSong } from '../../src/features/library/presentation/open-song';
import { useSongActions } from '../../src/features/library/presentation/song-actions';
import { PlaybackController } from '../../src/features/playback/playback-controller';
import { PlaybackScope } from '../../src/features/playback/playback-scope';
import { InMemorySqliteDatabaseFactory } from '../../src/features/storage/testing/in-memory-sqlite-database-factory';
import { type HeldCall, ScriptedAudioEngine } from '../../src/platform/testing/scripted-audio-engine';
import { MessageBarRoot, useMessageBar } from '../../src/ui/message-bar';
import { NavigationRoot, useNavigation } from '../../src/ui/navigation';
import { useListenable } from '../../src/ui/use-listenable';

/** A song as a test describes it: an id and the fields it cares about. */
export type SongSpec = { readonly id: number } & Partial<Omit<SongFields, 'id' | 'uri' | 'dateAdded'>> & {
    /** Seconds since the epoch. */
    readonly added?: number;
  };

/**
 * The object holds plain data only, since a test hands it from its own process to the page through
 * `page.evaluate`. That is why covers travel as base64 text and dates as seconds.
 */
export interface MountOptions {
  readonly view: 'home' | 'library';
  /** The songs on the device now. */
  readonly songs?: readonly SongSpec[];
  /** This many generated songs ("Song 1"…) are added after `songs`. */
  readonly generated?: number;
  /** Songs an earlier scan found and the latest one no longer finds. */
  readonly gone?: readonly SongSpec[];
  /** Song ids played, most recent last. */
  readonly played?: readonly number[];
  /** Artwork by song id: JPEG files, base64; the other songs have none. */
  readonly covers?: Readonly<Record<number, string>>;
}

export interface LibraryTabPage {
  mount(options: MountOptions): Promise<void>;
  /** The titles of the playback queue. */
  queue(): string[];
  /** The tab and Library category the root screen would show. */
  shown(): { tab: string; category: LibraryCategory };
  /** Makes the next list load of the audio engine fail. */
  failNextLoad(): void;
  /** Makes the next list load wait for `releaseLoad`. */
  holdNextLoad(): void;
  /** Lets the held load complete; resolves once what followed it has been drawn. */
  releaseLoad(): Promise<void>;
}

declare global {
  interface Window {
    libraryTabPage?: LibraryTabPage;
  }
}

/**
 * Answers each scan with the next prepared list and removes that list from `scans`; once they run
 * out, a scan finds an empty library. A mount must therefore refresh exactly as often as it queued
 * lists.
 */
class _PageSource implements MusicLibrarySource {
  scans: Song[][] = [];
  /**
   * Keyed by song uri, the key `loadArtwork` is asked with, and not by the song id that
   * `MountOptions.covers` uses.
   */
  covers = new Map<string, Uint8Array>();

  scanSongs = async (): Promise<Song[]> => this.scans.shift() ?? [];
  hasAudioAccess = async (): Promise<boolean> => true;
  requestAudioAccess = async (): Promise<boolean> => true;
  openAppSettings = async (): Promise<void> => {};
  loadArtwork = async (uri: string): Promise<Uint8Array | null> => this.covers.get(uri) ?? null;
}

/**
 * Turns seconds into the milliseconds `Date` takes: `added: 300` becomes `new Date(300000)`.
 * Without `added` the `dateAdded` key is left out altogether rather than passed as undefined, so
 * nothing overrides what `testSong` does by itself.
 */
function _song({ id, added, ...fields }: SongSpec): Song {
  return testSong(id, { ...fields, ...(added === undefined ? {} : { dateAdded: new Date(added * 1000) }) });
}

interface _World {
  readonly controller: LibraryController;
  readonly collections: CollectionsController;
  readonly playback: PlaybackController;
  readonly player: ScriptedAudioEngine;
  readonly artworkCache: ArtworkCache;
  readonly view: MountOptions['view'];
}

let root: Root | null = null;
let world: _World | null = null;
let held: HeldCall | null = null;
let shown: { tab: string; category: LibraryCategory } = { tab: 'home', category: 'songs' };

function Harness({ world: { controller, collections, playback, artworkCache, view } }: { world: _World }) {
  useDocumentTheme(useAppTheme('dark', 0xffe78356));
  const [tab, setTab] = useState<string>(view);
  const [category, setCategory] = useState<LibraryCategory>('songs');
  const [sort, setSort] = useState<SongSort>('title');
  const [searchText, setSearchText] = useState('');
  useListenable(controller);
  useListenable(collections);
  // Copies the state out during render, so `shown()` gives what was last rendered, not an update
  // still waiting to be. A repeated render under StrictMode writes the same values.
  shown = { tab, category };
  const openSong = useOpenSong({ playback, collections, artworkCache });
  const songActions = useSongActions({
    navigation: useNavigation(),
    messageBar: useMessageBar(),
    playback,
    collections,
    artworkCache,
    // A function, so an action looks up the index when it runs and not the one present when the
    // actions were made.
    index: () => controller.index,
    openSong,
  });
  // Keeps one object while its four parts stay the same; a fresh literal on each render would give
  // the scope a new value every time.
  const library = useMemo(
    () => ({ controller, artworkCache, openSong, songActions }),
    [controller, artworkCache, openSong, songActions],
  );
  const index = controller.index;
  return (
    <LibraryScope library={library}>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
        {tab === 'home' && (
          <HomeTab
            index={index}
            onShowCategory={(to, shownCategory) => {
              // React batches the two updates, so the Library tab first appears with the category
              // asked for rather than with the old one.
              setCategory(shownCategory);
              setTab(to);
            }}
          />
        )}
        {tab === 'library' && (
          <LibraryTab
            index={index}
            category={category}
            onCategoryChange={setCategory}
            sort={sort}
            onSortChange={setSort}
            searchText={searchText}
            onSearchTextChange={setSearchText}
          />
        )}
        {tab === 'playlists' && <p>Playlists tab</p>}
      </div>
    </LibraryScope>
  );
}

window.libraryTabPage = {
  async mount(options) {
    // React allows one live root per container, so an earlier mount is taken down before
    // `createRoot` is called on the same element again.
    root?.unmount();
    const source = new _PageSource();
    const songs = [...(options.songs ?? [])].map(_song);
    // Ids start at 1000, so the ids in `songs` and `gone` must stay below that; 20,000 generated
    // songs take 1000 to 20999.
    for (let at = 0; at < (options.generated ?? 0); at++)
      songs.push(testSong(1000 + at, { title: `Song ${at + 1}` }));
    const gone = (options.gone ?? []).map(_song);
    for (const [id, base64] of Object.entries(options.covers ?? {})) {
      // Object keys arrive as strings, hence `Number(id)`. Only songs present on the device are
      // searched, so a cover for a gone or unknown id is dropped.
      const song = songs.find((candidate) => candidate.id === Number(id));
      if (song)
        source.covers.set(
          song.uri,
          Uint8Array.from(atob(base64), (char) => char.charCodeAt(0)),
        );
    }
    // Gone songs need two scans: with songs 1 to 4 and gone song 5, the first finds five and the
    // second four, which leaves 5 known but missing. The fuller list has to be queued first.
    if (gone.length > 0) source.scans.push([...songs, ...gone]);
    source.scans.push(songs);
    const controller = new LibraryController(source);
    // The count is taken once up front, because each refresh shortens `scans`. Awaiting each one
    // keeps the scans in order.
    for (let scan = source.scans.length; scan > 0; scan--) await controller.refresh();
    const collections = new CollectionsController(
      new SqliteCollectionStore(new InMemorySqliteDatabaseFactory()),
    );
    await collections.initialize();
    collections.setLibrary(controller.index);
    const byId = new Map(controller.index.songs.map((song) => [song.id, song]));
    // Recorded in the order given, so the last id ends up most recent. Each id has to be in the
    // index, as a missing one would pass undefined on.
    for (const id of options.played ?? []) collections.recordPlayed(byId.get(id)!);
    const player = new ScriptedAudioEngine();
    const playback = new PlaybackController(player);
    playback.reconcileLibrary(controller.index);
    world = {
      controller,
      collections,
      playback,
      player,
      artworkCache: new ArtworkCache(source),
      view: options.view,
    };
    // Clears any state an earlier mount left on the current history entry; the address stays as it
    // is.
    history.replaceState(null, '');
    root = createRoot(document.getElementById('root')!);
    root.render(
      <StrictMode>
        <PlaybackScope controller={playback}>
          <CollectionsScope controller={collections}>
            <MessageBarRoot>
              <NavigationRoot>
                <Harness world={world} />
              </NavigationRoot>
            </MessageBarRoot>
          </CollectionsScope>
        </PlaybackScope>
      </StrictMode>,
    );
  },
  queue: () => world?.playback.queue.map((song) => song.title) ?? [],
  shown: () => shown,
  failNextLoad: () => world?.player.failNext('loadList'),
  holdNextLoad: () => {
    held = world?.player.hold('loadList') ?? null;
  },
  async releaseLoad() {
    held?.release();
    // An animation frame callback runs before that frame is painted, so the second one comes after
    // the first frame's painting. That gives work set off by the release time to reach the screen.
    for (let frame = 0; frame < 2; frame++) await new Promise(requestAnimationFrame);
  },
};
