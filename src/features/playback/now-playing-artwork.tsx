/*
 * Draws the song's artwork and turns touches on it into playback actions. One drag handler serves
 * all gestures: it waits for the end of a touch, then treats it either as a tap, paired with the
 * previous tap to toggle the favorite, or as a drag, whose axis and signed speed choose next,
 * previous or the queue. With all three gestures off, no handlers are attached.
 */
import { useDrag } from '@use-gesture/react';
import { memo, useRef } from 'react';
import type { CollectionsController } from '../collections/collections-controller';
import type { Song } from '../library/domain/song';
import type { ArtworkCache } from '../library/presentation/artwork-cache';
import { PosterArtwork } from '../library/presentation/artwork-view';
import type { StudioArtworkStyle } from '../player-studio/player-studio-preferences';
import { artworkDragAction, artworkDragAxis } from './artwork-gestures';
import styles from './now-playing-screen.module.css';
import type { PlaybackController } from './playback-controller';

/** Two taps on the artwork this close in time and place make a double tap. */
const _doubleTapMs = 300;
/**
 * In pixels, measured as the straight distance between the two taps.
 */
const _doubleTapSlop = 100;

function _artworkRadius(style: StudioArtworkStyle, side: number): number {
  // There is no default case, so a new artwork style has to be given its radius here.
  switch (style) {
    case 'square':
      return 0;
    case 'rounded':
      return 22;
    case 'circle':
      // Half the side rounds a square picture into a circle: side 320 gives 160.
      return side / 2;
  }
}

export interface PlayerArtworkProps {
  readonly song: Song;
  readonly cache: ArtworkCache;
  readonly side: number;
  /** A portrait poster, 0.82 of the side wide. */
  readonly portrait: boolean;
  readonly artworkStyle: StudioArtworkStyle;
  readonly swipeToSkip: boolean;
  readonly doubleTapToFavorite: boolean;
  readonly swipeUpForQueue: boolean;
  readonly playback: PlaybackController;
  readonly collections: CollectionsController;
  /**
   * Should stay the same function between renders, or the memo around the artwork has no effect.
   */
  readonly openQueue: () => void;
}

/** The artwork, with the gestures the studio preferences turn on. */
export const PlayerArtwork = memo(function PlayerArtwork({
  song,
  cache,
  side,
  portrait,
  artworkStyle,
  swipeToSkip,
  doubleTapToFavorite,
  swipeUpForQueue,
  playback,
  collections,
  openQueue,
}: PlayerArtworkProps) {
  // Kept in a ref because a first tap changes nothing on screen and needs no render.
  const lastTap = useRef<{ time: number; x: number; y: number } | null>(null);
  const anyGesture = swipeToSkip || doubleTapToFavorite || swipeUpForQueue;
  const bind = useDrag(
    ({ last, tap, velocity: [vx, vy], direction: [dx, dy], axis, xy: [x, y], timeStamp }) => {
      // Moves in between are ignored, so the artwork does not follow the finger.
      if (!last) return;
      if (tap) {
        if (!doubleTapToFavorite) return;
        const previous = lastTap.current;
        const double =
          previous !== null &&
          timeStamp - previous.time <= _doubleTapMs &&
          Math.hypot(x - previous.x, y - previous.y) <= _doubleTapSlop;
        // A completed pair is forgotten. With taps at 0, 200 and 400 ms the second toggles the
        // favorite and the third only starts a new pair, rather than toggling it back.
        lastTap.current = double ? null : { time: timeStamp, x, y };
        if (double) collections.toggleFavorite(song);
        return;
      }
      // use-gesture gives speeds in px/ms without sign, and the direction of the last move apart.
      const gestures = { swipeToSkip, swipeUpForQueue };
      // A leftward move at 0.8 px/ms has direction −1 and becomes −800 px/s. `hasNext` is read
      // from the controller at this moment, not from the last render.
      const action = artworkDragAction(gestures, axis, vx * dx * 1000, vy * dy * 1000, playback.hasNext);
      if (action === 'next') void playback.next();
      else if (action === 'previous') void playback.previous();
      else if (action === 'openQueue') openQueue();
    },
    {
      enabled: anyGesture,
      filterTaps: true,
      axis: artworkDragAxis({ swipeToSkip, swipeUpForQueue }),
    },
  );
  // Without a gesture the artwork leaves the page's own scrolling and zooming alone.
  const touchAction = swipeUpForQueue
    ? 'none'
    : swipeToSkip
      ? 'pan-y'
      : doubleTapToFavorite
        ? 'manipulation'
        : undefined;
  // A side of 320 gives a poster 262.4 wide; the height stays 320.
  const width = portrait ? side * 0.82 : side;
  return (
    <div
      {...(anyGesture ? bind() : {})}
      className={styles.artwork}
      style={{ width, height: side, touchAction }}
      data-now-playing-artwork=""
    >
      <PosterArtwork
        song={song}
        cache={cache}
        width={width}
        height={side}
        radius={_artworkRadius(artworkStyle, side)}
      />
    </div>
  );
});
