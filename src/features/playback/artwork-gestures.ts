/** The artwork gestures the studio preferences switch on. */
export interface ArtworkGestures {
  readonly swipeToSkip: boolean;
  readonly swipeUpForQueue: boolean;
}

export type ArtworkDragAction = 'next' | 'previous' | 'openQueue';

/** A drag counts only when it ends faster than this, in CSS pixels per second. */
export const artworkFlingVelocity = 200;

/**
 * Which axis the artwork's drag follows: both when both swipes are on (locked to the first one
 * the finger takes), else the one that is on; none without swipes.
 */
export function artworkDragAxis(gestures: ArtworkGestures): 'lock' | 'x' | 'y' | undefined {
  if (gestures.swipeToSkip && gestures.swipeUpForQueue) return 'lock';
  if (gestures.swipeToSkip) return 'x';
  return gestures.swipeUpForQueue ? 'y' : undefined;
}

/**
 * What a drag of the artwork does that ended with the given velocities (CSS px/s, negative to the
 * left and upwards) on the axis it was locked to: a fling left plays the next song (only when there
 * is one), right the previous one, up opens the queue. Exactly the threshold does nothing, nor does
 * a swipe that is switched off.
 */
export function artworkDragAction(
  gestures: ArtworkGestures,
  axis: 'x' | 'y' | undefined,
  horizontal: number,
  vertical: number,
  hasNext: boolean,
): ArtworkDragAction | null {
  const onX = gestures.swipeToSkip && (!gestures.swipeUpForQueue || axis === 'x');
  const onY = gestures.swipeUpForQueue && (!gestures.swipeToSkip || axis === 'y');
  if (onX) {
    if (horizontal < -artworkFlingVelocity) return hasNext ? 'next' : null;
    if (horizontal > artworkFlingVelocity) return 'previous';
    return null;
  }
  return onY && vertical < -artworkFlingVelocity ? 'openQueue' : null;
}
