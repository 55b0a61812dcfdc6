import { useEffect, useState } from 'react';
import type { Song } from '../features/library/domain/song';
import type { ArtworkCache, ArtworkLoad } from '../features/library/presentation/artwork-cache';
import { useArtworkLoad } from '../features/library/presentation/artwork-view';
import { BitmapCanvas, useDecodedImage } from '../ui/decoded-image';
import { useReducedMotion } from '../ui/use-reduced-motion';
import styles from './artwork-backdrop.module.css';

export interface ArtworkBackdropProps {
  readonly song?: Song | null | undefined;
  readonly cache: ArtworkCache;
  readonly className?: string | undefined;
}

/** The backdrop's artwork is this many pixels wide: it is blurred to a glow anyway. */
const _decodeWidth = 320;
const _fadeMs = 500;

/**
 * A full-area background from the song's artwork: a tinted gradient, the artwork blurred to a glow
 * and a scrim that keeps text legible. Rebuilds with the same song keep its load; a new song starts
 * from the plain gradient and fades its artwork in once it arrives.
 */
export function ArtworkBackdrop({ song, cache, className }: ArtworkBackdropProps) {
  const load = useArtworkLoad(song, cache);
  return (
    <div className={className ? `${styles.backdrop} ${className}` : styles.backdrop} aria-hidden="true">
      <SongBackdrop key={song?.key ?? ''} songKey={song?.key ?? null} load={load} />
    </div>
  );
}

interface _Stack {
  /** "fallback" while there are no bytes, then the song's key. */
  readonly id: string;
  readonly bitmap: ImageBitmap | null;
}

const _fallback: _Stack = Object.freeze({ id: 'fallback', bitmap: null });

function SongBackdrop({ songKey, load }: { songKey: string | null; load: ArtworkLoad | null }) {
  const bytes = useArrivedBytes(load);
  const decoded = useDecodedImage(bytes?.length ? bytes : null, { fit: 'width', width: _decodeWidth });
  // Bytes count as there once decoded (or found undecodable), so the fade shows the artwork
  // rather than a picture popping in halfway through it.
  const arrived = bytes !== null && songKey !== null && (bytes.length === 0 || decoded.status !== 'decoding');
  const stack: _Stack = arrived
    ? { id: songKey, bitmap: decoded.status === 'ready' ? decoded.bitmap : null }
    : _fallback;
  const reducedMotion = useReducedMotion();
  // Within one song the stack only ever changes from the fallback to the artwork.
  const [fadingIn, setFadingIn] = useState(false);
  const [seenId, setSeenId] = useState(stack.id);
  if (seenId !== stack.id) {
    setSeenId(stack.id);
    setFadingIn(!reducedMotion);
  }
  useEffect(() => {
    if (reducedMotion) setFadingIn(false);
  }, [reducedMotion]);

  return (
    <>
      {fadingIn && <StackLayers key="leaving" stack={_fallback} fade="out" />}
      <StackLayers
        key={stack.id}
        stack={stack}
        fade={fadingIn ? 'in' : 'none'}
        onFaded={() => setFadingIn(false)}
      />
    </>
  );
}

function StackLayers({
  stack,
  fade,
  onFaded,
}: {
  stack: _Stack;
  fade: 'in' | 'out' | 'none';
  onFaded?: () => void;
}) {
  const fadeClass = fade === 'in' ? styles.fadeIn : fade === 'out' ? styles.fadeOut : '';
  return (
    <div
      className={`${styles.stack} ${fadeClass}`}
      style={{ animationDuration: `${_fadeMs}ms` }}
      data-backdrop-stack={stack.id}
      onAnimationEnd={fade === 'in' ? onFaded : undefined}
    >
      <div className={styles.gradient} />
      {stack.bitmap && (
        <div className={styles.artwork}>
          <BitmapCanvas bitmap={stack.bitmap} className={styles.image} />
        </div>
      )}
      <div className={styles.scrim} />
    </div>
  );
}

// The bytes once the load has brought some (even empty ones); null while pending, without a load,
// or when it failed or found no artwork. Starts out null for every song, even one already loaded.
function useArrivedBytes(load: ArtworkLoad | null): Uint8Array | null {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => {
    if (load === null) return;
    let current = true;
    load.then(
      (result) => {
        if (current) setBytes(result);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [load]);
  return bytes;
}
