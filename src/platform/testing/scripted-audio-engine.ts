import type { Microseconds } from '../../core/units';
import {
  type AudioEngine,
  AudioEngineError,
  type AudioEngineListener,
  type AudioItem,
  clampSpeed,
  type EqualizerBand,
  type EqualizerEffect,
  type EqualizerParameters,
  type InsertPlacement,
  type PlaybackPhase,
  type RepeatMode,
} from '../audio-engine';
import {
  followingIndex,
  ledBy,
  type PlaySequence,
  sequenceAfterInsertion,
  sequenceAfterMove,
  sequenceAfterRemoval,
} from '../play-order';

/** The engine calls that complete later; each can be made to fail or to wait for the test. */
export type ScriptedMethod =
  | 'loadList'
  | 'pause'
  | 'stop'
  | 'seek'
  | 'setVolume'
  | 'setSpeed'
  | 'setItemGain'
  | 'reshuffle'
  | 'setShuffle'
  | 'setRepeat'
  | 'moveItem'
  | 'removeItem'
  | 'removeItems'
  | 'replaceListAround'
  | 'insertItems';

export interface ScriptedCall {
  readonly method: ScriptedMethod | 'play';
  readonly args: readonly unknown[];
}

/** A call held back until the test lets it complete or fail. */
export interface HeldCall {
  /** True once the engine has received the call. */
  readonly called: boolean;
  release(): void;
  fail(error?: Error): void;
}

export interface ScriptedAudioEngineOptions {
  /**
   * The shuffle order a list of `count` items gets at every load and reshuffle (the current item is
   * then moved to the front). Deterministic so that tests can name the order: load order reversed
   * unless given.
   */
  readonly shuffleOrder?: (count: number) => readonly number[];
  /** The playing time the engine finds in an item; unknown (null) unless given. */
  readonly durationOf?: (item: AudioItem) => Microseconds | null;
  /**
   * Items that cannot be played: as the first item of `loadList` they make it fail; reached later
   * (played on to, sought, or next after a removal) they are reported through `onError`, which
   * clears the playing flag and leaves the phase `idle` at that item.
   */
  readonly unplayable?: (item: AudioItem) => boolean;
}

const _reversed = (count: number): number[] => Array.from({ length: count }, (_, at) => count - 1 - at);

class _Hold implements HeldCall {
  called = false;
  readonly gate: Promise<void>;
  private _open!: () => void;
  private _shut!: (error: Error) => void;

  constructor(readonly method: ScriptedMethod) {
    this.gate = new Promise<void>((open, shut) => {
      this._open = open;
      this._shut = shut;
    });
  }

  release(): void {
    this._open();
  }

  fail(error = new AudioEngineError(`${this.method} failed`)): void {
    this._shut(error);
  }
}

/**
 * An `AudioEngine` for unit tests. Nothing plays: the test moves the position, finishes items and
 * reports errors, and reads back every call the engine received. Calls complete at once unless the
 * test made them fail (`failNext`) or wait (`hold`). State changes and notifications happen when a
 * call completes, synchronously, as a real engine's events would arrive. A later `loadList` wins over
 * an earlier one still waiting, which then fails.
 */
export class ScriptedAudioEngine implements AudioEngine {
  readonly equalizer: ScriptedEqualizer;
  readonly calls: ScriptedCall[] = [];
  /** Every volume set, in order. */
  readonly volumes: number[] = [];
  /** Every seek received, in order; `index` is absent for a seek in the current item. */
  readonly seeks: { readonly position: Microseconds; readonly index?: number }[] = [];

  playing = false;
  phase: PlaybackPhase = 'idle';
  position: Microseconds = 0;
  bufferedPosition: Microseconds = 0;
  duration: Microseconds | null = null;
  speed = 1;
  currentIndex: number | null = null;
  repeatMode: RepeatMode = 'off';
  shuffle = false;
  volume = 1;
  items: readonly AudioItem[] = [];
  disposed = false;

  private _shuffleOrder: readonly number[] = [];
  // Gains set after loading, by item, so that they move with their items.
  private _gains = new WeakMap<AudioItem, number>();
  private _loadOrder: readonly number[] = [];
  private _loads = 0;
  private readonly _makeOrder: (count: number) => readonly number[];
  private readonly _durationOf: (item: AudioItem) => Microseconds | null;
  private readonly _unplayable: (item: AudioItem) => boolean;
  private readonly _listeners: AudioEngineListener[] = [];
  private readonly _failures = new Map<ScriptedMethod, Error[]>();
  private readonly _holds = new Map<ScriptedMethod, _Hold[]>();
  private readonly _playFailures: AudioEngineError[] = [];

  constructor(options: ScriptedAudioEngineOptions = {}) {
    this._makeOrder = options.shuffleOrder ?? _reversed;
    this._durationOf = options.durationOf ?? (() => null);
    this._unplayable = options.unplayable ?? (() => false);
    this.equalizer = new ScriptedEqualizer();
  }

  get playOrder(): readonly number[] {
    if (this.shuffle) return this._shuffleOrder;
    if (this._loadOrder.length !== this.items.length) {
      this._loadOrder = Object.freeze(this.items.map((_, at) => at));
    }
    return this._loadOrder;
  }

  /** The calls received of one method, with their arguments. */
  callsOf(method: ScriptedMethod | 'play'): (readonly unknown[])[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  // Scripting.

  /** The next call of `method` fails with `error` and changes nothing. */
  failNext(method: ScriptedMethod, error = new AudioEngineError(`${method} failed`)): void {
    const queued = this._failures.get(method) ?? [];
    queued.push(error);
    this._failures.set(method, queued);
  }

  /** The next `play` does not start and reports `error` through `onError` a moment later. */
  failNextPlay(error: AudioEngineError = new AudioEngineError('play failed')): void {
    this._playFailures.push(error);
  }

  /** The next call of `method` waits until the returned hold is released or failed. */
  hold(method: ScriptedMethod): HeldCall {
    const hold = new _Hold(method);
    const queued = this._holds.get(method) ?? [];
    queued.push(hold);
    this._holds.set(method, queued);
    return hold;
  }

  /**
   * Plays on by `by`, as time passing would: at the end of an item the engine goes on in play order
   * (repeat `one` repeats it, `all` wraps, `off` completes at the end of the order). Sends one
   * position update. Nothing happens unless playing.
   */
  advance(by: Microseconds): void {
    if (!this.playing || this.phase === 'completed' || this.currentIndex === null) return;
    let position = this.position + by;
    let completed = false;
    while (!completed && this.duration !== null && position >= this.duration) {
      const overflow = position - this.duration;
      const next = followingIndex(this.playOrder, this.currentIndex, this.repeatMode);
      if (next === null) {
        position = this.duration;
        completed = true;
        this._setPhase('completed');
      } else {
        this._moveToItem(next);
        if (!this.playing) return;
        position = overflow;
      }
    }
    this._reportPosition(position);
  }

  /** Jumps to `position` in the current item as if played there; a position update while playing. */
  setPosition(position: Microseconds): void {
    if (this.playing && this.phase !== 'completed') this._reportPosition(position);
    else this.position = position;
  }

  /** The engine learns the current item's playing time. */
  setDuration(duration: Microseconds | null): void {
    this.duration = duration;
    this._emit((listener) => listener.onDurationChanged?.());
  }

  reportError(error = new AudioEngineError('decode failed')): void {
    this._emit((listener) => listener.onError?.(error));
  }

  // AudioEngine.

  loadList(items: readonly AudioItem[], initialIndex: number): Promise<void> {
    const load = ++this._loads;
    return this._call('loadList', [items, initialIndex], () => {
      if (load !== this._loads) throw new AudioEngineError('replaced by a later load');
      if (items.length > 0 && (initialIndex < 0 || initialIndex >= items.length)) {
        throw new AudioEngineError('initial index out of range');
      }
      if (items.length > 0 && this._unplayable(items[initialIndex]!)) {
        throw new AudioEngineError(`${items[initialIndex]!.uri} cannot be played`);
      }
      this.items = Object.freeze([...items]);
      this._shuffleOrder = this._checkedOrder(items.length);
      this.currentIndex = items.length > 0 ? initialIndex : null;
      this.position = 0;
      this.duration = this._currentDuration();
      this.playing = false;
      this.phase = items.length > 0 ? 'ready' : 'idle';
      this._emit((listener) => {
        listener.onSequenceChanged?.();
        listener.onCurrentIndexChanged?.();
        listener.onDurationChanged?.();
        listener.onStateChanged?.();
      });
    });
  }

  replaceListAround(items: readonly AudioItem[], currentIndex: number): Promise<void> {
    return this._call('replaceListAround', [items, currentIndex], () => {
      const current = this.currentIndex === null ? undefined : this.items[this.currentIndex];
      const kept = items[currentIndex];
      if (
        current === undefined ||
        kept === undefined ||
        kept.uri !== current.uri ||
        kept.tag !== current.tag
      ) {
        throw new AudioEngineError('the current item is not at that place of the new list');
      }
      this.items = Object.freeze([...items]);
      this._shuffleOrder = this._checkedOrder(items.length);
      const moved = this.currentIndex !== currentIndex;
      this.currentIndex = currentIndex;
      this._emit((listener) => listener.onSequenceChanged?.());
      if (moved) this._emit((listener) => listener.onCurrentIndexChanged?.());
    });
  }

  play(): void {
    this.calls.push({ method: 'play', args: [] });
    const failure = this._playFailures.shift();
    if (failure !== undefined) {
      queueMicrotask(() => this.reportError(failure));
      return;
    }
    if (this.playing) return;
    this.playing = true;
    if (this.phase === 'idle' && this.currentIndex !== null) this.phase = 'ready';
    this._emit((listener) => listener.onStateChanged?.());
  }

  pause(): Promise<void> {
    return this._call('pause', [], () => this._setPlaying(false));
  }

  stop(): Promise<void> {
    return this._call('stop', [], () => {
      this.playing = false;
      this._setPhase('idle');
      this._emit((listener) => listener.onStateChanged?.());
    });
  }

  seek(position: Microseconds, index?: number): Promise<void> {
    const args = index === undefined ? [position] : [position, index];
    return this._call('seek', args, () => {
      if (index !== undefined && (index < 0 || index >= this.items.length)) {
        throw new AudioEngineError('seek index out of range');
      }
      this.seeks.push(index === undefined ? { position } : { position, index });
      if (index !== undefined && index !== this.currentIndex) this._moveToItem(index);
      this.position = position;
      if (this.phase === 'completed') this._setPhase('ready');
    });
  }

  setVolume(level: number): Promise<void> {
    return this._call('setVolume', [level], () => {
      this.volumes.push(level);
      this.volume = level;
    });
  }

  setSpeed(speed: number): Promise<void> {
    return this._call('setSpeed', [speed], () => {
      this.speed = clampSpeed(speed);
    });
  }

  setItemGain(index: number, gainDb: number): Promise<void> {
    return this._call('setItemGain', [index, gainDb], () => {
      const item = this.items[index];
      if (item === undefined)
        throw new AudioEngineError(`There is no item ${index} in a list of ${this.items.length}.`);
      this._gains.set(item, gainDb);
    });
  }

  /** The gain the item at `index` plays with now: the one set last, else the one it was loaded with. */
  itemGainDb(index: number): number | undefined {
    const item = this.items[index];
    return item === undefined ? undefined : (this._gains.get(item) ?? item.gainDb ?? 0);
  }

  reshuffle(): Promise<void> {
    return this._call('reshuffle', [], () => {
      if (this.items.length === 0) return;
      this._shuffleOrder = Object.freeze(ledBy(this._checkedOrder(this.items.length), this.currentIndex));
      this._emit((listener) => listener.onSequenceChanged?.());
    });
  }

  setShuffle(on: boolean): Promise<void> {
    return this._call('setShuffle', [on], () => {
      this.shuffle = on;
      this._emit((listener) => listener.onSequenceChanged?.());
    });
  }

  setRepeat(mode: RepeatMode): Promise<void> {
    return this._call('setRepeat', [mode], () => {
      this.repeatMode = mode;
      this._emit((listener) => listener.onSequenceChanged?.());
    });
  }

  moveItem(from: number, to: number): Promise<void> {
    return this._call('moveItem', [from, to], () => {
      const moved = sequenceAfterMove(this._sequence(), from, to);
      const items = [...this.items];
      items.splice(to, 0, ...items.splice(from, 1));
      this.items = Object.freeze(items);
      this._shuffleOrder = Object.freeze(moved.shuffleOrder);
      const changed = moved.currentIndex !== this.currentIndex;
      this.currentIndex = moved.currentIndex;
      this._emit((listener) => listener.onSequenceChanged?.());
      if (changed) this._emit((listener) => listener.onCurrentIndexChanged?.());
    });
  }

  removeItem(index: number): Promise<void> {
    return this._call('removeItem', [index], () => this._removeRange(index, index + 1));
  }

  removeItems(start: number, end: number): Promise<void> {
    return this._call('removeItems', [start, end], () => this._removeRange(start, end));
  }

  insertItems(index: number, items: readonly AudioItem[], placement: InsertPlacement): Promise<void> {
    return this._call('insertItems', [index, items, placement], () => {
      const inserted = sequenceAfterInsertion(this._sequence(), index, items.length, placement);
      if (items.length === 0) return;
      this.items = Object.freeze([...this.items.slice(0, index), ...items, ...this.items.slice(index)]);
      this._shuffleOrder = Object.freeze(inserted.shuffleOrder);
      const changed = inserted.currentIndex !== this.currentIndex;
      this.currentIndex = inserted.currentIndex;
      this._emit((listener) => listener.onSequenceChanged?.());
      if (changed) this._emit((listener) => listener.onCurrentIndexChanged?.());
    });
  }

  addListener(listener: AudioEngineListener): () => void {
    this._listeners.push(listener);
    return () => {
      const at = this._listeners.indexOf(listener);
      if (at >= 0) this._listeners.splice(at, 1);
    };
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  // Inner working.

  private async _call(method: ScriptedMethod, args: readonly unknown[], apply: () => void): Promise<void> {
    this.calls.push({ method, args });
    const failure = this._failures.get(method)?.shift();
    const hold = this._holds.get(method)?.shift();
    if (hold !== undefined) {
      hold.called = true;
      await hold.gate;
    }
    if (failure !== undefined) throw failure;
    apply();
  }

  private _checkedOrder(count: number): readonly number[] {
    const order = this._makeOrder(count);
    const sorted = [...order].sort((a, b) => a - b);
    if (sorted.length !== count || sorted.some((value, at) => value !== at)) {
      throw new Error(`shuffle order ${order.join(',')} is not an order of ${count} items`);
    }
    return Object.freeze([...order]);
  }

  private _moveToItem(index: number): void {
    const changed = index !== this.currentIndex;
    this.currentIndex = index;
    this.position = 0;
    const duration = this._currentDuration();
    const durationChanged = duration !== this.duration;
    this.duration = duration;
    if (changed) this._emit((listener) => listener.onCurrentIndexChanged?.());
    if (durationChanged) this._emit((listener) => listener.onDurationChanged?.());
    const item = this.items[index];
    if (item !== undefined && this._unplayable(item)) {
      this.playing = false;
      this.phase = 'idle';
      this._emit((listener) => listener.onStateChanged?.());
      this.reportError(new AudioEngineError(`${item.uri} cannot be played`));
    }
  }

  private _currentDuration(): Microseconds | null {
    const item = this.currentIndex === null ? undefined : this.items[this.currentIndex];
    return item === undefined ? null : this._durationOf(item);
  }

  private _reportPosition(position: Microseconds): void {
    const changed = position !== this.position;
    this.position = position;
    if (changed) this._emit((listener) => listener.onPosition?.(position));
  }

  private _setPlaying(playing: boolean): void {
    if (playing === this.playing) return;
    this.playing = playing;
    this._emit((listener) => listener.onStateChanged?.());
  }

  private _setPhase(phase: PlaybackPhase): void {
    if (phase === this.phase) return;
    this.phase = phase;
    this._emit((listener) => listener.onStateChanged?.());
  }

  private _removeRange(start: number, end: number): void {
    const removal = sequenceAfterRemoval(this._sequence(), start, end);
    this.items = Object.freeze([...this.items.slice(0, start), ...this.items.slice(end)]);
    this._shuffleOrder = Object.freeze(removal.shuffleOrder);
    this._emit((listener) => listener.onSequenceChanged?.());
    switch (removal.landing) {
      case 'kept':
        if (removal.currentIndex === this.currentIndex) return;
        this.currentIndex = removal.currentIndex;
        this._emit((listener) => listener.onCurrentIndexChanged?.());
        return;
      case 'next':
        // Another item now, even where its index is the same.
        this.currentIndex = null;
        this._moveToItem(removal.currentIndex!);
        return;
      case 'ended':
        this.currentIndex = null;
        this._moveToItem(removal.currentIndex!);
        this.position = this.duration ?? 0;
        this._setPhase('completed');
        return;
      case 'none':
        this.currentIndex = null;
        this.position = 0;
        this.duration = null;
        this._emit((listener) => {
          listener.onCurrentIndexChanged?.();
          listener.onDurationChanged?.();
        });
        this._setPhase('idle');
        return;
    }
  }

  private _sequence(): PlaySequence {
    return {
      length: this.items.length,
      shuffleOrder: this._shuffleOrder,
      shuffle: this.shuffle,
      currentIndex: this.currentIndex,
      repeatMode: this.repeatMode,
    };
  }

  private _emit(send: (listener: AudioEngineListener) => void): void {
    for (const listener of [...this._listeners]) send(listener);
  }
}

/** The bands a scripted equalizer has, as the browser engine builds them. */
export const scriptedBandFrequenciesHz: readonly number[] = Object.freeze([60, 230, 910, 3600, 14000]);

class _ScriptedBand implements EqualizerBand {
  gainDb = 0;

  constructor(
    private readonly _owner: ScriptedEqualizer,
    readonly centerFrequencyHz: number,
  ) {}

  async setGain(db: number): Promise<void> {
    this._owner.calls.push({ method: 'setGain', args: [this.centerFrequencyHz, db] });
    this._owner.takeFailure('setGain');
    this.gainDb = db;
    this._owner.changed();
  }
}

export type ScriptedEqualizerMethod = 'setEnabled' | 'parameters' | 'setGain';

/** The equalizer of a scripted engine: five bands of −15 … +15 dB; records and fails on demand. */
export class ScriptedEqualizer implements EqualizerEffect {
  enabled = false;
  readonly calls: { readonly method: ScriptedEqualizerMethod; readonly args: readonly unknown[] }[] = [];
  private readonly _parameters: EqualizerParameters;
  private readonly _listeners = new Set<() => void>();
  private readonly _failures = new Map<ScriptedEqualizerMethod, Error[]>();

  constructor(frequenciesHz: readonly number[] = scriptedBandFrequenciesHz) {
    this._parameters = Object.freeze({
      minGainDb: -15,
      maxGainDb: 15,
      bands: Object.freeze(frequenciesHz.map((hz) => new _ScriptedBand(this, hz))),
    });
  }

  get bands(): readonly EqualizerBand[] {
    return this._parameters.bands;
  }

  /** Gains of the bands in order, for one whole-state assertion. */
  get gains(): number[] {
    return this._parameters.bands.map((band) => band.gainDb);
  }

  /** The next call of `method` fails; a failing `parameters` stands for a device without equalizer. */
  failNext(method: ScriptedEqualizerMethod, error = new AudioEngineError(`${method} failed`)): void {
    const queued = this._failures.get(method) ?? [];
    queued.push(error);
    this._failures.set(method, queued);
  }

  async setEnabled(on: boolean): Promise<void> {
    this.calls.push({ method: 'setEnabled', args: [on] });
    this.takeFailure('setEnabled');
    this.enabled = on;
    this.changed();
  }

  async parameters(): Promise<EqualizerParameters> {
    this.calls.push({ method: 'parameters', args: [] });
    this.takeFailure('parameters');
    return this._parameters;
  }

  addListener(listener: () => void): () => void {
    const own = () => listener();
    this._listeners.add(own);
    return () => this._listeners.delete(own);
  }

  /** @internal for the bands */
  takeFailure(method: ScriptedEqualizerMethod): void {
    const failure = this._failures.get(method)?.shift();
    if (failure !== undefined) throw failure;
  }

  /** @internal for the bands */
  changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
