import { type CSSProperties, useState } from 'react';
import type { DecodeTarget } from '../../../ui/decode-image';
import { BitmapCanvas, useDecodedImage, useDevicePixelSize } from '../../../ui/decoded-image';
import { useSettled } from '../../../ui/use-settled';
import type { Song } from '../domain/song';
import type { ArtworkCache, ArtworkLoad } from './artwork-cache';
import styles from './artwork-view.module.css';

/** Corner radius of the shimmer a thumbnail shows while its artwork loads. */
const _thumbnailShimmerRadius = 9;
const _posterIconSize = 36;
const _posterFallbackHeight = 112;

/**
 * The song's artwork load, started once per song key and cache (a rebuild never reloads); null for
 * no song or an unavailable one, which never asks the source. With `followAvailability`, a song of
 * the same key that goes missing or comes back is taken as a new song.
 */
export function useArtworkLoad(
  song: Song | null | undefined,
  cache: ArtworkCache,
  options: { readonly followAvailability?: boolean } = {},
): ArtworkLoad | null {
  const key = song?.key ?? null;
  const available = song?.isAvailable === true;
  const [held, setHeld] = useState(() => ({
    key,
    available,
    cache,
    load: song && available ? cache.get(song) : null,
  }));
  const same =
    held.key === key && held.cache === cache && (!options.followAvailability || held.available === available);
  if (same) return held.load;
  const load = song && available ? cache.get(song) : null;
  setHeld({ key, available, cache, load });
  return load;
}

// A row of a song that vanished in a rescan shows it as unavailable, and shows its artwork again
// once the song is back.
const _followAvailability = Object.freeze({ followAvailability: true });

export interface ArtworkViewProps {
  readonly song: Song;
  readonly cache: ArtworkCache;
  /** The side of the square, in CSS pixels. */
  readonly size: number;
  readonly radius?: number;
}

/** A square thumbnail of the song's artwork, for list rows and the player bar. */
export function ArtworkView({ song, cache, size, radius = 9 }: ArtworkViewProps) {
  const load = useArtworkLoad(song, cache, _followAvailability);
  const settled = useSettled(load);
  const bytes = settled?.status === 'fulfilled' ? settled.value : null;
  const side = Math.ceil(size * _pixelRatio());
  const decoded = useDecodedImage(bytes, bytes ? { fit: 'cover', width: side, height: side } : null);
  const box: CSSProperties = { width: size, height: size, borderRadius: radius };

  if (settled === null) {
    return (
      <div
        className={`${styles.box} ${styles.placeholder}`}
        style={box}
        data-artwork="unavailable"
        aria-hidden="true"
      >
        <MusicOffIcon size={size * 0.45} className={styles.mutedIcon} />
      </div>
    );
  }
  if (settled.status === 'pending') {
    return <ShimmerBlock width={size} height={size} radius={_thumbnailShimmerRadius} />;
  }
  if (bytes === null || decoded.status === 'failed') {
    return (
      <div
        className={`${styles.box} ${styles.placeholder}`}
        style={box}
        data-artwork="missing"
        aria-hidden="true"
      >
        <MusicNoteIcon size={size * 0.45} className={styles.accentIcon} />
      </div>
    );
  }
  return (
    <div
      className={styles.box}
      style={box}
      data-artwork={decoded.status === 'ready' ? 'image' : 'decoding'}
      aria-hidden="true"
    >
      {decoded.status === 'ready' && <BitmapCanvas bitmap={decoded.bitmap} className={styles.image} />}
    </div>
  );
}

export interface PosterArtworkProps {
  readonly song: Song;
  readonly cache: ArtworkCache;
  /** CSS pixels; without width and height the poster fills the space its parent gives it. */
  readonly width?: number | undefined;
  readonly height?: number | undefined;
  readonly radius: number;
}

/** A large picture of the song's artwork, with a gradient in its place when there is none. */
export function PosterArtwork({ song, cache, width, height, radius }: PosterArtworkProps) {
  const load = useArtworkLoad(song, cache, _followAvailability);
  const settled = useSettled(load);
  const bytes = settled?.status === 'fulfilled' && settled.value?.length ? settled.value : null;
  const [measure, measured] = useDevicePixelSize<HTMLDivElement>();
  const target = _posterTarget(bytes, measured);
  const decoded = useDecodedImage(bytes, target);
  const box: CSSProperties = { width: width ?? '100%', height: height ?? '100%', borderRadius: radius };

  if (settled?.status === 'pending') {
    return <ShimmerBlock width={width} height={height ?? width ?? _posterFallbackHeight} radius={radius} />;
  }
  if (bytes === null || decoded.status === 'failed') {
    return (
      <div
        className={`${styles.box} ${styles.posterFallback}`}
        style={box}
        data-artwork="missing"
        aria-hidden="true"
      >
        <MusicNoteIcon size={_posterIconSize} className={styles.accentIcon} />
      </div>
    );
  }
  return (
    <div
      ref={measure}
      className={styles.box}
      style={box}
      data-artwork={decoded.status === 'ready' ? 'image' : 'decoding'}
      aria-hidden="true"
    >
      {decoded.status === 'ready' && <BitmapCanvas bitmap={decoded.bitmap} className={styles.image} />}
    </div>
  );
}

// Box sizes are rounded up to a power of 1.25, so resizing the box re-decodes only now and then.
function _posterTarget(
  bytes: Uint8Array | null,
  measured: { width: number; height: number } | null,
): DecodeTarget | null {
  if (bytes === null || measured === null || measured.width === 0 || measured.height === 0) return null;
  const step = (pixels: number) => Math.ceil(1.25 ** Math.ceil(Math.log(pixels) / Math.log(1.25)));
  return { fit: 'cover', width: step(measured.width), height: step(measured.height) };
}

export interface ShimmerBlockProps {
  /** CSS pixels; absent means as wide as the parent allows. */
  readonly width?: number | undefined;
  readonly height: number;
  readonly radius: number;
}

/**
 * The block shown while something loads: a bright band sweeps across it every 1450 ms, or, when the
 * user asks for reduced motion, a flat block of the raised surface colour.
 */
export function ShimmerBlock({ width, height, radius }: ShimmerBlockProps) {
  return (
    <div
      className={styles.shimmer}
      style={{ width: width ?? '100%', height, borderRadius: radius }}
      data-artwork="loading"
      aria-hidden="true"
    />
  );
}

function _pixelRatio(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
}

function MusicNoteIcon({ size, className }: { size: number; className: string }) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M11 3h8v4h-6v10.2A4 4 0 1 1 11 14.5z" />
    </svg>
  );
}

function MusicOffIcon({ size, className }: { size: number; className: string }) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M11 3h8v4h-6v10.2A4 4 0 1 1 11 14.5z" opacity="0.9" />
      <path stroke="currentColor" strokeWidth="2" strokeLinecap="round" d="M4 4l16 16" />
    </svg>
  );
}
