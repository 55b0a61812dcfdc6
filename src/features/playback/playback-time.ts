import { type Microseconds, microsecondsPerMillisecond, microsecondsPerSecond } from '../../core/units';

/**
 * Playing time as minutes and two-digit seconds: whole minutes with no hour part (a 75-minute song
 * is 75:00), seconds truncated. A negative time reads as 0:00.
 */
export function formatPlaybackTime(time: Microseconds): string {
  const totalSeconds = Math.max(0, Math.trunc(time / microsecondsPerSecond));
  const minutes = Math.trunc(totalSeconds / 60);
  const seconds = totalSeconds - 60 * minutes;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/** A time in whole milliseconds, truncated. */
export function wholeMilliseconds(time: Microseconds): number {
  return Math.trunc(time / microsecondsPerMillisecond);
}

/** What the progress slider shows, in milliseconds. */
export interface ProgressSliderModel {
  readonly min: number;
  readonly max: number;
  readonly value: number;
  /** A song of unknown or zero length cannot be seeked. */
  readonly isDisabled: boolean;
}

/**
 * The slider for `position` in a song of `duration`: range 0..D (D the duration in whole
 * milliseconds) with the value being dragged, else the position, clamped to it; 0..1 at 0 and
 * disabled when D is 0.
 */
export function progressSliderModel(
  position: Microseconds,
  duration: Microseconds,
  dragValueMs: number | null,
): ProgressSliderModel {
  const d = Math.max(0, wholeMilliseconds(duration));
  if (d === 0) return { min: 0, max: 1, value: 0, isDisabled: true };
  const p = _clamp(wholeMilliseconds(position), d);
  return { min: 0, max: d, value: _clamp(dragValueMs ?? p, d), isDisabled: false };
}

/** Where a drag that ended at `valueMs` seeks to: the value rounded to whole milliseconds. */
export function seekTarget(valueMs: number): Microseconds {
  return Math.round(valueMs) * microsecondsPerMillisecond;
}

function _clamp(value: number, max: number): number {
  return Math.min(max, Math.max(0, value));
}
