import { type Microseconds, microsecondsPerMillisecond } from '../../core/units';
import type { RepeatMode } from '../../platform/audio-engine';
import { type JsonObject, UnreadableDocumentError } from '../storage/single-row-json-store';

export const maxCrossfadeSeconds = 12;

export interface PlaybackSessionFields {
  /** Song keys of the queue in load order. */
  readonly keys: readonly string[];
  readonly currentKey: string | undefined;
  /** Position in the current song. */
  readonly position: Microseconds;
  readonly shuffle: boolean;
  readonly repeat: RepeatMode;
  /** 0 (off) to 12. */
  readonly crossfadeSeconds: number;
}

/** The stored form: members in this order, the position in whole milliseconds. */
export interface PlaybackSessionJson {
  readonly keys: readonly string[];
  readonly currentKey: string | null;
  readonly position: number;
  readonly shuffle: boolean;
  readonly repeat: RepeatMode;
  readonly crossfadeSeconds: number;
}

const _repeatModes: readonly RepeatMode[] = ['off', 'one', 'all'];

/** What the player was doing when the app last saved: restored paused at the next start. */
export class PlaybackSession implements PlaybackSessionFields {
  static readonly empty = new PlaybackSession({
    keys: [],
    currentKey: undefined,
    position: 0,
    shuffle: false,
    repeat: 'off',
    crossfadeSeconds: 0,
  });

  readonly keys: readonly string[];
  readonly currentKey: string | undefined;
  readonly position: Microseconds;
  readonly shuffle: boolean;
  readonly repeat: RepeatMode;
  readonly crossfadeSeconds: number;

  constructor(fields: PlaybackSessionFields) {
    this.keys = Object.freeze([...fields.keys]);
    this.currentKey = fields.currentKey;
    this.position = fields.position;
    this.shuffle = fields.shuffle;
    this.repeat = fields.repeat;
    this.crossfadeSeconds = fields.crossfadeSeconds;
    Object.freeze(this);
  }

  toJson(): PlaybackSessionJson {
    return {
      keys: this.keys,
      currentKey: this.currentKey ?? null,
      position: Math.trunc(this.position / microsecondsPerMillisecond),
      shuffle: this.shuffle,
      repeat: this.repeat,
      crossfadeSeconds: this.crossfadeSeconds,
    };
  }

  /**
   * Reads a stored document. `keys` and `position` are required; optional members may be absent or
   * null; a member of the wrong type makes the document unreadable, except `repeat`, where anything
   * unknown means off. A `keys` array holding anything but strings gives a session with no keys, so
   * that only the crossfade length comes back.
   */
  static fromJson(document: JsonObject): PlaybackSession {
    const { keys, currentKey, position, shuffle, repeat, crossfadeSeconds } = document;
    if (!Array.isArray(keys)) throw new UnreadableDocumentError('"keys" is not an array');
    if (currentKey !== undefined && currentKey !== null && typeof currentKey !== 'string') {
      throw new UnreadableDocumentError('"currentKey" is not text');
    }
    if (!Number.isSafeInteger(position) || !Number.isSafeInteger((position as number) * 1000)) {
      throw new UnreadableDocumentError('"position" is not a whole number of milliseconds');
    }
    if (shuffle !== undefined && shuffle !== null && typeof shuffle !== 'boolean') {
      throw new UnreadableDocumentError('"shuffle" is not a flag');
    }
    if (crossfadeSeconds !== undefined && crossfadeSeconds !== null && typeof crossfadeSeconds !== 'number') {
      throw new UnreadableDocumentError('"crossfadeSeconds" is not a number');
    }
    return new PlaybackSession({
      keys: keys.every((key) => typeof key === 'string') ? keys : [],
      currentKey: currentKey ?? undefined,
      position: (position as number) * microsecondsPerMillisecond,
      shuffle: shuffle ?? false,
      repeat: _repeatModes.find((mode) => mode === repeat) ?? 'off',
      crossfadeSeconds: clampCrossfadeSeconds(crossfadeSeconds ?? 0),
    });
  }
}

/** Whole seconds from 0 to 12; anything else is truncated and clamped into that range. */
export function clampCrossfadeSeconds(seconds: number): number {
  const whole = Math.trunc(seconds);
  if (Number.isNaN(whole)) return 0;
  return Math.min(maxCrossfadeSeconds, Math.max(0, whole));
}
