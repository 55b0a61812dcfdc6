// A page that runs the app's media-session handler on the browser's media session, over scripted
// engines and a library source that answers artwork only.
import type { MusicLibrarySource } from '../../src/features/library/data/music-library-source';
import { LibraryIndex } from '../../src/features/library/domain/library-index';
import { testSong } from '../../src/features/library/domain/test-songs';
import {
  AurvelAudioHandler,
  aurvelMediaSessionConfig,
} from '../../src/features/playback/aurvel-audio-handler';
import { PlaybackSession } from '../../src/features/playback/playback-session';
import { ScriptedAudioEngine } from '../../src/platform/testing/scripted-audio-engine';
import { OpfsDirectories } from '../../src/platform/web/opfs-directories';
import { WebMediaSessionService } from '../../src/platform/web/web-media-session-service';

export interface MediaSessionSnapshot {
  readonly title: string | null;
  readonly artist: string | null;
  readonly album: string | null;
  readonly artwork: readonly string[];
  readonly playbackState: MediaSessionPlaybackState;
  readonly playing: boolean;
  readonly currentIndex: number | undefined;
  readonly positionUs: number;
}

export interface MediaSessionPage {
  /** Plays the page's songs from the one at `at`. */
  start(at: number): Promise<void>;
  /** Restores the page's songs paused at the one at `at`, `seconds` into it, as at a start of the app. */
  restore(at: number, seconds: number): Promise<void>;
  /** Plays on by `ms` in the engine. */
  advance(ms: number): void;
  snapshot(): MediaSessionSnapshot;
  /** The pixel size of the image at `src`. */
  imageSize(src: string): Promise<[number, number]>;
  /** Every file and directory under the private file system's "tmp" folder, as paths. */
  temporaryEntries(): Promise<string[]>;
  /**
   * Writes a file, takes its URI, writes it again and takes its URI again; gives whether the URIs
   * are the same and what each one reads (null when it no longer reads).
   */
  replaceFile(): Promise<{ same: boolean; first: number[] | null; second: number[] | null }>;
  /** How often the artwork of each song was asked for, by song key. */
  readonly artworkAsked: Record<string, number>;
}

declare global {
  interface Window {
    mediaSessionPage?: MediaSessionPage;
  }
}

const songs = [
  testSong(1, { title: 'Morning Tide', artist: 'Ada Vale', album: 'Coastlines' }),
  testSong(2, { title: 'Second Light' }),
  testSong(3, { title: 'Third Harbour', artist: 'Cole Reed', album: 'Piers' }),
];
// Songs 1 and 3 carry artwork of different sizes, so a test can tell which one it sees.
const artworkSizes = new Map([
  [songs[0]!.uri, 48],
  [songs[2]!.uri, 32],
]);

async function jpeg(size: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(size, size);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#e78356';
  context.fillRect(0, 0, size, size);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
  return new Uint8Array(await blob.arrayBuffer());
}

const artworkAsked: Record<string, number> = {};
const source: MusicLibrarySource = {
  scanSongs: async () => [...songs],
  hasAudioAccess: async () => true,
  requestAudioAccess: async () => true,
  openAppSettings: async () => {},
  loadArtwork: async (uri) => {
    const song = songs.find((candidate) => candidate.uri === uri)!;
    artworkAsked[song.key] = (artworkAsked[song.key] ?? 0) + 1;
    const size = artworkSizes.get(uri);
    return size === undefined ? null : jpeg(size);
  },
};

const engines: ScriptedAudioEngine[] = [];
const durations = new Map(songs.map((song) => [song.uri, song.duration]));
const handler = await new WebMediaSessionService().start(
  aurvelMediaSessionConfig,
  (session) =>
    new AurvelAudioHandler(session, {
      engines: {
        create: () => {
          const engine = new ScriptedAudioEngine({ durationOf: (item) => durations.get(item.uri) ?? null });
          engines.push(engine);
          return engine;
        },
      },
      source,
      directories: new OpfsDirectories(),
    }),
);
const player = engines[0]!;

async function listed(folder: FileSystemDirectoryHandle, path: string, into: string[]): Promise<void> {
  const entries = (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
  for await (const [name, entry] of entries) {
    into.push(`${path}/${name}`);
    if (entry.kind === 'directory') await listed(entry as FileSystemDirectoryHandle, `${path}/${name}`, into);
  }
}

window.mediaSessionPage = {
  start: (at) => handler.controller.startCollection(songs, songs[at]!),
  restore: (at, seconds) =>
    handler.controller.restorePaused(
      new PlaybackSession({
        keys: songs.map((song) => song.key),
        currentKey: songs[at]!.key,
        position: seconds * 1_000_000,
        shuffle: false,
        repeat: 'off',
        crossfadeSeconds: 0,
      }),
      new LibraryIndex(songs),
    ),
  advance: (ms) => player.advance(ms * 1000),
  snapshot: () => {
    const session = navigator.mediaSession;
    const metadata = session.metadata;
    return {
      title: metadata?.title ?? null,
      artist: metadata?.artist ?? null,
      album: metadata?.album ?? null,
      artwork: metadata ? metadata.artwork.map((image) => image.src) : [],
      playbackState: session.playbackState,
      playing: handler.controller.playing,
      currentIndex: handler.controller.currentIndex,
      positionUs: handler.controller.position,
    };
  },
  imageSize: async (src) => {
    const bitmap = await createImageBitmap(await (await fetch(src)).blob());
    return [bitmap.width, bitmap.height];
  },
  temporaryEntries: async () => {
    const root = await navigator.storage.getDirectory();
    const into: string[] = [];
    try {
      await listed(await root.getDirectoryHandle('tmp'), '/tmp', into);
    } catch {
      // no temporary folder yet
    }
    return into.sort();
  },
  replaceFile: async () => {
    const directories = new OpfsDirectories();
    const folder = await directories.createUniqueDirectory(await directories.temporaryPath(), 'replace-');
    const path = `${folder}/a.bin`;
    await directories.writeBytes(path, new Uint8Array([1]));
    const first = await directories.fileUri(path);
    await directories.writeBytes(path, new Uint8Array([2, 3]));
    const second = await directories.fileUri(path);
    const read = async (url: string) => {
      try {
        return [...new Uint8Array(await (await fetch(url)).arrayBuffer())];
      } catch {
        return null;
      }
    };
    return { same: first === second, first: await read(first), second: await read(second) };
  },
  artworkAsked,
};
