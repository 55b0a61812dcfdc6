// A page that puts the artwork views, the glass surface and the backdrop on screen for the
// browser tests and the decode benchmark, over an in-page media library that counts its loads.
import { type ReactNode, StrictMode, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ArtworkBackdrop } from '../../src/app/artwork-backdrop';
import { GlassSurface } from '../../src/app/glass-surface';
import { useAppTheme, useDocumentTheme } from '../../src/app/use-app-theme';
import type { MusicLibrarySource } from '../../src/features/library/data/music-library-source';
import { Song } from '../../src/features/library/domain/song';
import { ArtworkCache } from '../../src/features/library/presentation/artwork-cache';
import {
  ArtworkView,
  PosterArtwork,
  ShimmerBlock,
} from '../../src/features/library/presentation/artwork-view';
import type { PlayerStudioFields } from '../../src/features/player-studio/player-studio-preferences';
import { decodeImage } from '../../src/ui/decode-image';

export interface DecodeBenchSamples {
  readonly jpegBytes: number;
  /** Full-size decode (createImageBitmap of the whole file), drawn into a 48 px canvas. */
  readonly fullThumbnailMs: number[];
  /** decodeImage at 48 device pixels, drawn into its canvas. */
  readonly thumbnailMs: number[];
  /** Full-size decode drawn at 320 px wide. */
  readonly fullBackdropMs: number[];
  /** decodeImage at 320 pixels wide, drawn into its canvas. */
  readonly backdropMs: number[];
  /** The pixel sizes decodeImage produced. */
  readonly thumbnailSize: string;
  readonly backdropSize: string;
}

export interface ArtworkPage {
  /** The songs' artwork requests so far, one URI per call. */
  loads(): string[];
  /** Shows `count` rows of thumbnails; every `unavailableEvery`-th song is unavailable. */
  showRows(count: number, unavailableEvery: number): void;
  /**
   * Renders the rows again with new song objects of the same keys, as a rescan would; `remount`
   * builds new row components instead of updating the ones on screen; `swapAvailability` marks the
   * available songs unavailable and the others available.
   */
  rebuildRows(remount: boolean, swapAvailability?: boolean): void;
  showShimmer(): void;
  /** Posters of song 1: one of 160 × 160, one filling a 300 × 200 box. */
  showPosters(): void;
  /** A striped picture with a glass panel over its right half. */
  showGlass(): void;
  /** The backdrop for song `id` (or none); its artwork arrives only when `release` is called. */
  showBackdrop(id: number | null): void;
  release(id: number): void;
  setTheme(theme: PlayerStudioFields['theme']): void;
  /** One row per cover (base64 file bytes), songs 101, 102, … in order, at 48 px. */
  showCovers(covers: readonly string[]): void;
  /**
   * How ImageDecoder behaves from now on: as the browser's own; rejecting a desired size below the
   * smallest scale the JPEG decoder has (1/8), as some Chromium versions do; or failing every decode.
   */
  emulateImageDecoder(mode: ImageDecoderMode): void;
  /** Per drawn thumbnail: its pixel size and the mean colour of its pixels. */
  thumbnailPixels(): { size: string; mean: [number, number, number] }[];
  benchDecode(size: number, warmups: number, rounds: number): Promise<DecodeBenchSamples>;
}

export type ImageDecoderMode = 'native' | 'no-smaller-than-an-eighth' | 'failing';

declare global {
  interface Window {
    artworkPage?: ArtworkPage;
  }
}

async function _jpeg(size: number, quality = 0.9): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(size, size);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, size, size);
  gradient.addColorStop(0, '#e78356');
  gradient.addColorStop(1, '#2266cc');
  context.fillStyle = gradient;
  context.fillRect(0, 0, size, size);
  // Coloured squares, so the file is as hard to compress as a photograph of a record sleeve.
  const square = Math.max(4, Math.round(size / 75));
  for (let at = 0; at < 4000; at++) {
    context.fillStyle = `hsl(${(at * 37) % 360} 70% 50%)`;
    context.fillRect((at * 7919) % size, (at * 104_729) % size, square, square);
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}

class _CountingSource implements MusicLibrarySource {
  readonly loads: string[] = [];
  /** Songs whose artwork is other bytes than the page's picture. */
  readonly covers = new Map<string, Uint8Array>();
  private readonly _held = new Map<string, () => void>();
  holdArtwork = false;

  constructor(private readonly _picture: Uint8Array) {}

  scanSongs = async (): Promise<Song[]> => [];
  hasAudioAccess = async (): Promise<boolean> => true;
  requestAudioAccess = async (): Promise<boolean> => true;
  openAppSettings = async (): Promise<void> => {};

  loadArtwork(uri: string): Promise<Uint8Array | null> {
    this.loads.push(uri);
    const bytes = this.covers.get(uri) ?? this._picture;
    if (!this.holdArtwork) return new Promise((resolve) => setTimeout(() => resolve(bytes), 5));
    return new Promise((resolve) => this._held.set(uri, () => resolve(bytes)));
  }

  release(uri: string): void {
    this._held.get(uri)?.();
  }
}

function _song(id: number, available = true): Song {
  return new Song({
    id,
    volume: 'external_primary',
    uri: `content://media/external_primary/audio/media/${id}`,
    title: `Song ${id}`,
    duration: 180_000_000,
    folder: 'Music',
    isAvailable: available,
  });
}

function ThemedApp({ theme, children }: { theme: PlayerStudioFields['theme']; children: ReactNode }) {
  useDocumentTheme(useAppTheme(theme, 0xffe78356));
  return children;
}

function Rows({ songs, cache }: { songs: readonly Song[]; cache: ArtworkCache }) {
  return (
    <ul aria-label="Songs" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
      {songs.map((song) => (
        <li key={song.key} style={{ display: 'flex', gap: 8, alignItems: 'center', height: 56 }}>
          <ArtworkView song={song} cache={cache} size={48} />
          <span>{song.title}</span>
        </li>
      ))}
    </ul>
  );
}

function Stripes() {
  // 4 px black and white stripes: a blur of sigma 16 turns them into an even grey.
  return (
    <div
      data-testid="stripes"
      style={{
        position: 'absolute',
        inset: 0,
        background: 'repeating-linear-gradient(90deg, #000 0 4px, #fff 4px 8px)',
      }}
    />
  );
}

let _root: Root | null = null;
let _theme: PlayerStudioFields['theme'] = 'system';
let _content: () => ReactNode = () => null;

function _render(): void {
  _root ??= createRoot(document.getElementById('root')!);
  _root.render(
    <StrictMode>
      <ThemedApp theme={_theme}>{_content()}</ThemedApp>
    </StrictMode>,
  );
}

function _show(content: () => ReactNode): void {
  _content = content;
  _render();
}

async function _median(run: () => Promise<void>, warmups: number, rounds: number): Promise<number[]> {
  const samples: number[] = [];
  for (let round = 0; round < warmups + rounds; round++) {
    const start = performance.now();
    await run();
    if (round >= warmups) samples.push(performance.now() - start);
  }
  return samples;
}

function _canvas(width: number, height: number): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  document.body.append(canvas);
  return canvas.getContext('2d')!;
}

async function _frame(): Promise<void> {
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

const _NativeImageDecoder = globalThis.ImageDecoder;

class _NoSmallerThanAnEighth extends _NativeImageDecoder {
  private readonly _desired: readonly [number, number];

  constructor(init: ImageDecoderInit) {
    super(init);
    this._desired = [init.desiredWidth ?? 0, init.desiredHeight ?? 0];
  }

  override async decode(options?: ImageDecodeOptions): Promise<ImageDecodeResult> {
    const result = await super.decode(options);
    const [width, height] = this._desired;
    // A frame larger than asked on both sides means the ask was below the decoder's smallest scale.
    if (width > 0 && height > 0 && result.image.displayWidth > width && result.image.displayHeight > height) {
      result.image.close();
      throw new DOMException('Invalid desired size', 'EncodingError');
    }
    return result;
  }
}

class _Failing extends _NativeImageDecoder {
  override decode(): Promise<ImageDecodeResult> {
    return Promise.reject(new DOMException('Failed to decode', 'EncodingError'));
  }
}

function _fromBase64(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

async function _start(): Promise<void> {
  const rowBytes = await _jpeg(600, 0.85);
  const source = new _CountingSource(rowBytes);
  const cache = new ArtworkCache(source);
  let generation = 0;
  let rows: Song[] = [];

  window.artworkPage = {
    loads: () => [...source.loads],
    showRows(count, unavailableEvery) {
      rows = Array.from({ length: count }, (_, at) => _song(at + 1, (at + 1) % unavailableEvery !== 0));
      _show(() => <Rows key={generation} songs={rows} cache={cache} />);
    },
    rebuildRows(remount, swapAvailability = false) {
      if (remount) generation++;
      rows = rows.map((song) => song.withAvailability(song.isAvailable !== swapAvailability));
      _show(() => <Rows key={generation} songs={rows} cache={cache} />);
    },
    showShimmer() {
      _show(() => (
        <div style={{ padding: 16 }}>
          <ShimmerBlock width={200} height={40} radius={9} />
          <PosterArtwork song={_song(9999, false)} cache={cache} width={160} height={160} radius={12} />
        </div>
      ));
    },
    showPosters() {
      _show(() => (
        <div style={{ display: 'flex', gap: 8, width: 600 }}>
          <PosterArtwork song={_song(1)} cache={cache} width={160} height={160} radius={12} />
          <div style={{ width: 300, height: 200, flex: 'none' }}>
            <PosterArtwork song={_song(1)} cache={cache} radius={12} />
          </div>
        </div>
      ));
    },
    showGlass() {
      _show(() => (
        <div style={{ position: 'relative', width: 400, height: 200 }}>
          <Stripes />
          <GlassSurface
            radius={22}
            style={{ position: 'absolute', left: 200, top: 0, width: 200, height: 200 }}
          >
            <button type="button" style={{ margin: 60, padding: 12 }}>
              Play
            </button>
          </GlassSurface>
        </div>
      ));
    },
    showBackdrop(id) {
      source.holdArtwork = true;
      _show(() => <BackdropScene id={id} cache={cache} />);
    },
    release(id) {
      source.release(_song(id).uri);
    },
    setTheme(theme) {
      _theme = theme;
      _render();
    },
    showCovers(covers) {
      source.covers.clear();
      rows = covers.map((base64, at) => {
        const song = _song(101 + at);
        source.covers.set(song.uri, _fromBase64(base64));
        return song;
      });
      generation++;
      _show(() => <Rows key={generation} songs={rows} cache={cache} />);
    },
    emulateImageDecoder(mode) {
      globalThis.ImageDecoder =
        mode === 'native' ? _NativeImageDecoder : mode === 'failing' ? _Failing : _NoSmallerThanAnEighth;
    },
    thumbnailPixels() {
      return [...document.querySelectorAll<HTMLCanvasElement>('[data-artwork="image"] canvas')].map(
        (canvas) => {
          const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
          const sum = [0, 0, 0];
          for (let at = 0; at < data.length; at += 4) {
            for (let channel = 0; channel < 3; channel++) sum[channel]! += data[at + channel]!;
          }
          const count = data.length / 4;
          const mean = sum.map((total) => Math.round(total / count)) as [number, number, number];
          return { size: `${canvas.width}x${canvas.height}`, mean };
        },
      );
    },
    async benchDecode(size, warmups, rounds) {
      const bytes = await _jpeg(size);
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      let thumbnailSize = '';
      let backdropSize = '';
      const full = (width: number, height: number) => async () => {
        const bitmap = await createImageBitmap(blob);
        _canvas(width, height).drawImage(bitmap, 0, 0, width, height);
        bitmap.close();
        await _frame();
        document.querySelector('canvas')?.remove();
      };
      const sized = (width: number, fit: 'cover' | 'width', record: (size: string) => void) => async () => {
        const target = fit === 'cover' ? { fit, width, height: width } : { fit, width };
        const bitmap = await decodeImage(bytes, target);
        record(`${bitmap.width} × ${bitmap.height}`);
        _canvas(bitmap.width, bitmap.height).drawImage(bitmap, 0, 0);
        bitmap.close();
        await _frame();
        document.querySelector('canvas')?.remove();
      };
      return {
        jpegBytes: bytes.length,
        fullThumbnailMs: await _median(full(48, 48), warmups, rounds),
        thumbnailMs: await _median(
          sized(48, 'cover', (s) => {
            thumbnailSize = s;
          }),
          warmups,
          rounds,
        ),
        fullBackdropMs: await _median(full(320, 320), warmups, rounds),
        backdropMs: await _median(
          sized(320, 'width', (s) => {
            backdropSize = s;
          }),
          warmups,
          rounds,
        ),
        thumbnailSize,
        backdropSize,
      };
    },
  };
}

function BackdropScene({ id, cache }: { id: number | null; cache: ArtworkCache }) {
  // Pressing the button rebuilds the backdrop with a new song object of the same key.
  const [rebuilds, setRebuilds] = useState(0);
  return (
    <div style={{ position: 'relative', width: 360, height: 640 }}>
      <ArtworkBackdrop song={id === null ? null : _song(id)} cache={cache} />
      <button
        type="button"
        style={{ position: 'absolute', bottom: 8, left: 8 }}
        onClick={() => setRebuilds(rebuilds + 1)}
      >
        Rebuild {rebuilds}
      </button>
    </div>
  );
}

void _start();
