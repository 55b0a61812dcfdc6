import { type Microseconds, microsecondsPerSecond } from '../../core/units';
import type { RepeatMode } from '../../platform/audio-engine';
import { formatPlaybackTime } from '../playback/playback-time';
import type { SleepTimerChoice } from '../playback/sleep-timer';

export const repeatLabels: Readonly<Record<RepeatMode, string>> = Object.freeze({
  all: 'All',
  one: 'One',
  off: 'Off',
});

/** The crossfade row's subtitle and its slider's label. */
export function crossfadeLabel(seconds: number): string {
  return seconds === 0 ? 'Off' : `${seconds} seconds`;
}

/** The entries of the sleep timer's menu. */
export function sleepTimerChoiceLabel(choice: SleepTimerChoice): string {
  if (choice === 'off') return 'Off';
  if (choice === 'endOfSong') return 'End of current song';
  return `${choice} minutes`;
}

/** The sleep timer row's subtitle: what it will do and how long is left. */
export function sleepTimerStatus(choice: SleepTimerChoice, remaining: Microseconds | undefined): string {
  if (choice === 'off') return 'Off';
  // Counting down, a started second still counts: a new 15-minute timer reads 15:00.
  const left =
    remaining === undefined
      ? undefined
      : formatPlaybackTime(Math.ceil(remaining / microsecondsPerSecond) * microsecondsPerSecond);
  if (choice === 'endOfSong')
    return left === undefined
      ? 'At the end of the current song'
      : `At the end of the current song · ${left} left`;
  return `Pauses in ${left ?? formatPlaybackTime(choice * 60 * microsecondsPerSecond)}`;
}
