import type { Microseconds } from '../core/units';

export type RepeatMode = 'off' | 'one' | 'all';

/** Where inserted items go in the shuffle order. */
export type InsertPlacement = 'afterCurrent' | 'end';

export type PlaybackPhase = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** One entry of a player's list: what to play, and the song key it stands for. */
export interface AudioItem {
  readonly uri: string;
  readonly tag?: string;
  /** The item's loudness gain in dB, applied before the equalizer; 0 when absent. */
  readonly gainDb?: number;
}

/** The speeds an engine plays at; pitch stays where it is. */
export const minSpeed = 0.5;
export const maxSpeed = 2;

export function clampSpeed(speed: number): number {
  if (!Number.isFinite(speed)) return 1;
  return Math.min(maxSpeed, Math.max(minSpeed, speed));
}

/** A failure the engine reports after the fact (a load or decode error while playing). */
export class AudioEngineError extends Error {
  override readonly name = 'AudioEngineError';
}

/** What an engine tells its observer; every member is optional. */
export interface AudioEngineListener {
  /** The playing flag or the phase changed. */
  onStateChanged?(): void;
  onCurrentIndexChanged?(): void;
  /** While playing, every duration ÷ 800 clamped to 16–200 ms; repeats of one value are not sent. */
  onPosition?(position: Microseconds): void;
  onDurationChanged?(): void;
  /** The list, the play order, the shuffle flag or the repeat mode changed. */
  onSequenceChanged?(): void;
  onError?(error: AudioEngineError): void;
}

/**
 * A player of a list of items, with its own equalizer. At the end of an item it goes on without a
 * gap in play order; repeat `one` repeats the item, `all` wraps, `off` ends in `completed`.
 */
export interface AudioEngine {
  readonly equalizer: EqualizerEffect;

  /** Set by `play`, cleared by `pause` and `stop`; still set when the list completes. */
  readonly playing: boolean;
  readonly phase: PlaybackPhase;
  readonly position: Microseconds;
  readonly bufferedPosition: Microseconds;
  /** Null while unknown. */
  readonly duration: Microseconds | null;
  /** How fast the items play, 0.5 to 2; positions and durations stay in the items' own time. */
  readonly speed: number;
  /** In load order; null without a list. */
  readonly currentIndex: number | null;
  readonly repeatMode: RepeatMode;
  readonly shuffle: boolean;
  /** The shuffle order while shuffle is on, else 0 … n−1. */
  readonly playOrder: readonly number[];
  readonly items: readonly AudioItem[];

  /**
   * Replaces the list and stands at position zero of `initialIndex`, not playing. Completes when
   * loaded and fails when it cannot load. The list gets a new random shuffle order; the shuffle flag
   * and repeat mode stay. A later call replaces a list still loading: the later list is the one that
   * stays, however the earlier call ends.
   */
  loadList(items: readonly AudioItem[], initialIndex: number): Promise<void>;
  /**
   * Replaces the list with `items`, whose item at `currentIndex` is the current one (the same uri
   * and tag), and goes on with it undisturbed: the playing flag, phase and position stay. The list
   * gets a new random shuffle order, as from `loadList`; the shuffle flag and repeat mode stay.
   * Fails, changing nothing, without a current item or when that item is another one. It lets a
   * long list start with its one chosen item and take the rest once that sounds.
   */
  replaceListAround(items: readonly AudioItem[], currentIndex: number): Promise<void>;
  /** Starts playing; the caller does not wait, and a failure comes back through `onError`. */
  play(): void;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Seeks in the current item, or in the item at `index` (load order) when given. */
  seek(position: Microseconds, index?: number): Promise<void>;
  /** 0.0 to 1.0. */
  setVolume(level: number): Promise<void>;
  readonly volume: number;
  /** Clamped to 0.5…2 (`clampSpeed`); reads back at once and holds for every item after. */
  setSpeed(speed: number): Promise<void>;
  /**
   * Replaces the gain of the item at `index` (load order); heard at once, within a few
   * milliseconds, when that item sounds. The gain stays with its item through moves; `items`
   * keep the gains they were loaded with.
   */
  setItemGain(index: number, gainDb: number): Promise<void>;
  /** A new random play order with the current item first; nothing on an empty list. */
  reshuffle(): Promise<void>;
  setShuffle(on: boolean): Promise<void>;
  setRepeat(mode: RepeatMode): Promise<void>;
  moveItem(from: number, to: number): Promise<void>;
  removeItem(index: number): Promise<void>;
  /** Removes the items from `start` up to, not including, `end`. */
  removeItems(start: number, end: number): Promise<void>;
  /**
   * Inserts `items` before load index `index` (the length appends); the current item keeps
   * playing. In the shuffle order the new items stand together right after the current item
   * (`afterCurrent`) or at its end (`end`); the other items keep their places in it.
   */
  insertItems(index: number, items: readonly AudioItem[], placement: InsertPlacement): Promise<void>;

  /** Returns the function that removes the listener. */
  addListener(listener: AudioEngineListener): () => void;
  dispose(): Promise<void>;
}

export interface EqualizerBand {
  readonly centerFrequencyHz: number;
  readonly gainDb: number;
  setGain(db: number): Promise<void>;
}

export interface EqualizerParameters {
  readonly minGainDb: number;
  readonly maxGainDb: number;
  /** In the device's order, lowest frequency first. */
  readonly bands: readonly EqualizerBand[];
}

/** The equalizer of one engine; the flag and the gains take a new value at once. */
export interface EqualizerEffect {
  /** Starts off. */
  readonly enabled: boolean;
  setEnabled(on: boolean): Promise<void>;
  /**
   * Available once the engine has first loaded an item, the same object afterwards; fails on a
   * device without an equalizer.
   */
  parameters(): Promise<EqualizerParameters>;
  /** Called when the flag or a gain changes; returns the function that removes the listener. */
  addListener(listener: () => void): () => void;
}

/** Makes the app's players: the main one and the fade one each have their own equalizer. */
export interface AudioEngineFactory {
  create(): AudioEngine;
}
