import type { Microseconds } from '../../core/units';
import {
  type AudioEngine,
  AudioEngineError,
  type AudioEngineFactory,
  type AudioEngineListener,
  type AudioItem,
  type PlaybackPhase,
  type RepeatMode,
} from '../audio-engine';
import { parseSongContentUri } from '../media-library-contract';
import { type Anchor, AnchorEstimator } from './audio/anchor-estimator';
import { type ClockWakeUp, wakeAt } from './audio/audio-clock';
import { MediaSlot, type MediaSlotEvents, SupersededLoad } from './audio/media-slot';
import { PeakLimiter } from './audio/peak-limiter';
import {
  followingIndex,
  indexAfterMove,
  indexAfterRemoval,
  orderAfterMove,
  orderAfterRemoval,
  predecessorAfterRemoval,
  type RandomSource,
  shuffledOrder,
  successorAfterRemoval,
} from './audio/play-order';
import { VolumeGlide } from './audio/volume-glide';
import { WebEqualizer } from './audio/web-equalizer';
import { hostMediaUrl } from './host-media-url';

// How long before the end of an item the next one starts into its delay line (see audio/CONTEXT.md):
// enough render callbacks to read where its first sample landed, even with 'playback' latency.
const _seamLeadSeconds = 0.3;
// Before that, the current item is read again: a stall since the last reading moves its end.
const _seamCheckSeconds = 0.3;
// The next item buffers only its start until this long before its seam, then as it likes.
const _promoteBeforeSeconds = 10;
// The delay of the next item must be set this long before the seam, while its line is still silent.
const _seamDeadlineSeconds = 0.05;
// Give up waiting for agreeing readings of a playing element after this long and take the median.
const _anchorPatienceSeconds = 1;
const _positionIntervalMinMs = 16;
const _positionIntervalMaxMs = 200;

/** Where media time zero of the current item is heard, in context frames. */
interface _Anchor {
  readonly heardFrame: number;
  readonly exact: boolean;
}

/** The hand-over from the current item to the next one, prepared in the spare slot. */
interface _Seam {
  readonly next: number;
  readonly slot: MediaSlot;
  /** Context frame right after the last heard frame of the current item. */
  endFrame: number;
  started: boolean;
  wake: ClockWakeUp | null;
  /** Lets the next item buffer fully, some seconds before the seam. */
  promotion: ClockWakeUp | null;
  nextAnchor: _Anchor | null;
}

export interface WebAudioEngineOptions {
  readonly random?: RandomSource;
  readonly createElement?: () => HTMLAudioElement;
}

/**
 * An `AudioEngine` over two `<audio>` elements feeding one Web Audio graph:
 * slots → equalizer → limiter → volume → the factory's output. One slot plays the current item,
 * the other holds the next one in play order, loaded and standing at its start; at the end of the
 * current item the next one starts on the audio clock without a gap (audio/CONTEXT.md).
 */
export class WebAudioEngine implements AudioEngine {
  readonly equalizer: WebEqualizer;
  playing = false;
  phase: PlaybackPhase = 'idle';
  readonly speed = 1;
  currentIndex: number | null = null;
  repeatMode: RepeatMode = 'off';
  shuffle = false;
  volume = 1;
  items: readonly AudioItem[] = Object.freeze([]);

  private readonly _context: AudioContext;
  private readonly _random: RandomSource;
  private readonly _slots: readonly [MediaSlot, MediaSlot];
  private _current: MediaSlot;
  private _spare: MediaSlot;
  private readonly _input: GainNode;
  private readonly _limiter: PeakLimiter;
  private readonly _volume: GainNode;
  private readonly _volumeGlide: VolumeGlide;
  private readonly _listeners = new Set<{ readonly listener: AudioEngineListener }>();
  private _shuffleOrder: readonly number[] = Object.freeze([]);
  private _inOrder: readonly number[] = Object.freeze([]);
  // Bumped whenever the current item is replaced; a continuation of an older one stops.
  private _generation = 0;
  private _interruptLoad: ((error: Error) => void) | null = null;
  private _pendingPositionUs: Microseconds = 0;
  private _seekTargetUs: Microseconds | null = null;
  private _anchor: _Anchor | null = null;
  private _anchorToken = 0;
  private _seam: _Seam | null = null;
  private _positionTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastPositionUs: Microseconds | null = null;
  private _lastDurationUs: Microseconds | null = null;
  private _tailWake: ClockWakeUp | null = null;
  private _disposed = false;

  constructor(context: AudioContext, output: AudioNode, options: WebAudioEngineOptions = {}) {
    this._context = context;
    this._random = options.random ?? Math.random;
    this.equalizer = new WebEqualizer(context);
    this._input = context.createGain();
    this._limiter = new PeakLimiter(context);
    this._volume = context.createGain();
    this._volumeGlide = new VolumeGlide(this._volume.gain);
    this._input.connect(this.equalizer.input);
    this.equalizer.output.connect(this._limiter.input);
    this._limiter.output.connect(this._volume);
    this._volume.connect(output);
    this.equalizer.addListener(() => this._limiter.engage(this.equalizer.boosts));
    const events = this._slotEvents();
    const createElement = options.createElement ?? (() => new Audio());
    this._slots = [
      new MediaSlot(context, this._input, events, createElement()),
      new MediaSlot(context, this._input, events, createElement()),
    ];
    this._current = this._slots[0];
    this._spare = this._slots[1];
  }

  get position(): Microseconds {
    if (this.currentIndex === null) return 0;
    if (this.phase === 'completed') return this.duration ?? this._elementPositionUs();
    if (this._seekTargetUs !== null) return this._seekTargetUs;
    if (!this._current.ready) return this._pendingPositionUs;
    return this._elementPositionUs();
  }

  get bufferedPosition(): Microseconds {
    const slot = this._current;
    if (this.currentIndex === null || !slot.ready) return 0;
    const { buffered, currentTime } = slot.element;
    for (let i = 0; i < buffered.length; i++) {
      if (buffered.start(i) <= currentTime + 0.001 && currentTime <= buffered.end(i)) {
        return Math.round(buffered.end(i) * 1_000_000);
      }
    }
    return this.position;
  }

  get duration(): Microseconds | null {
    if (this.currentIndex === null || this._current.item !== this.items[this.currentIndex]) return null;
    const seconds = this._current.durationSeconds;
    return seconds === null ? null : Math.round(seconds * 1_000_000);
  }

  get playOrder(): readonly number[] {
    return this.shuffle ? this._shuffleOrder : this._inOrder;
  }

  addListener(listener: AudioEngineListener): () => void {
    const entry = { listener };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  async loadList(items: readonly AudioItem[], initialIndex: number): Promise<void> {
    this._ensureLive();
    if (items.length > 0 && !_isIndex(initialIndex, items.length)) {
      throw new AudioEngineError(`There is no item ${initialIndex} in a list of ${items.length}.`);
    }
    const generation = this._replaceCurrent();
    for (const slot of this._slots) {
      slot.release();
      slot.setDelay(0);
    }
    this.items = Object.freeze(items.map((item) => Object.freeze({ ...item })));
    this._inOrder = Object.freeze(this.items.map((_, i) => i));
    this._shuffleOrder = Object.freeze(shuffledOrder(items.length, this._random));
    this.currentIndex = items.length > 0 ? initialIndex : null;
    this.playing = false;
    this.phase = items.length > 0 ? 'loading' : 'idle';
    this._pendingPositionUs = 0;
    this._emit('onSequenceChanged');
    this._emit('onCurrentIndexChanged');
    this._emit('onStateChanged');
    this._durationMayHaveChanged();
    if (items.length === 0) return;
    await this._loadCurrent(generation, 0, 'initial');
  }

  play(): void {
    if (this._disposed) return;
    void this._context.resume().catch(() => undefined);
    if (!this.playing) {
      this.playing = true;
      this._emit('onStateChanged');
    }
    if (this.currentIndex === null) return;
    if (this._current.failure && this._current.item === this.items[this.currentIndex]) {
      // Trying again is what a press of play after a failure asks for.
      void this._reloadCurrent();
      return;
    }
    this._startCurrent();
  }

  async pause(): Promise<void> {
    if (this._disposed) return;
    this._sendPosition();
    this._haltWhereHeard();
    if (this.playing) {
      this.playing = false;
      this._emit('onStateChanged');
    }
  }

  async stop(): Promise<void> {
    if (this._disposed) return;
    this._haltWhereHeard();
    const changed = this.playing || (this.currentIndex !== null && this.phase !== 'idle');
    this.playing = false;
    if (this.currentIndex !== null) this.phase = 'idle';
    if (changed) this._emit('onStateChanged');
  }

  async seek(position: Microseconds, index?: number): Promise<void> {
    this._ensureLive();
    const target = index ?? this.currentIndex;
    if (target === null) return;
    if (!_isIndex(target, this.items.length)) {
      throw new AudioEngineError(`There is no item ${target} in a list of ${this.items.length}.`);
    }
    const positionUs = Math.max(0, Math.round(Number.isFinite(position) ? position : 0));
    const slot = this._current;
    if (target === this.currentIndex && slot.item === this.items[target] && slot.ready && !slot.failure) {
      await this._seekInCurrent(positionUs);
      return;
    }
    const generation = this._replaceCurrent();
    const indexChanged = target !== this.currentIndex;
    this.currentIndex = target;
    this._pendingPositionUs = positionUs;
    if (indexChanged) this._emit('onCurrentIndexChanged');
    await this._loadCurrent(generation, positionUs / 1_000_000, 'continue');
  }

  async setVolume(level: number): Promise<void> {
    if (this._disposed) return;
    const volume = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
    this.volume = volume;
    // Paused or stopped, nothing sounds: the step is complete before a play that may follow at
    // once (a fade player set to 0 and started would otherwise be heard at its old volume).
    this._volumeGlide.step(volume, performance.now(), this._context.currentTime, this.playing);
  }

  async reshuffle(): Promise<void> {
    this._ensureLive();
    if (this.items.length === 0) return;
    this._shuffleOrder = Object.freeze(shuffledOrder(this.items.length, this._random, this.currentIndex));
    this._sequenceChanged();
  }

  async setShuffle(on: boolean): Promise<void> {
    this._ensureLive();
    if (on === this.shuffle) return;
    this.shuffle = on;
    this._sequenceChanged();
  }

  async setRepeat(mode: RepeatMode): Promise<void> {
    this._ensureLive();
    if (mode === this.repeatMode) return;
    this.repeatMode = mode;
    this._sequenceChanged();
  }

  async moveItem(from: number, to: number): Promise<void> {
    this._ensureLive();
    const length = this.items.length;
    if (!_isIndex(from, length) || !_isIndex(to, length)) {
      throw new AudioEngineError(`Cannot move item ${from} to ${to} in a list of ${length}.`);
    }
    if (from === to) return;
    const items = [...this.items];
    const [moved] = items.splice(from, 1);
    items.splice(to, 0, moved!);
    this.items = Object.freeze(items);
    this._shuffleOrder = Object.freeze(orderAfterMove(this._shuffleOrder, from, to));
    const current = this.currentIndex;
    this.currentIndex = current === null ? null : indexAfterMove(current, from, to);
    this._sequenceChanged();
    if (this.currentIndex !== current) this._emit('onCurrentIndexChanged');
  }

  removeItem(index: number): Promise<void> {
    return this.removeItems(index, index + 1);
  }

  async removeItems(start: number, end: number): Promise<void> {
    this._ensureLive();
    const length = this.items.length;
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end > length || start > end) {
      throw new AudioEngineError(`Cannot remove items ${start} to ${end} from a list of ${length}.`);
    }
    if (start === end) return;
    const order = this.playOrder;
    const current = this.currentIndex;
    this.items = Object.freeze([...this.items.slice(0, start), ...this.items.slice(end)]);
    this._inOrder = Object.freeze(this.items.map((_, i) => i));
    this._shuffleOrder = Object.freeze(orderAfterRemoval(this._shuffleOrder, start, end));
    const removedCurrent = current !== null && current >= start && current < end;
    if (!removedCurrent) {
      this.currentIndex = current === null ? null : indexAfterRemoval(current, start, end);
      this._sequenceChanged();
      if (this.currentIndex !== current) this._emit('onCurrentIndexChanged');
      return;
    }
    // The playing item went: what follows it plays on; at the end of the order the list is over.
    const generation = this._replaceCurrent();
    const successor = successorAfterRemoval(order, current, start, end, this.repeatMode);
    const landing = successor ?? predecessorAfterRemoval(order, current, start, end);
    this.currentIndex = landing;
    this._pendingPositionUs = 0;
    this._emit('onSequenceChanged');
    this._emit('onCurrentIndexChanged');
    if (landing === null) {
      for (const slot of this._slots) slot.unload();
      this._setState(this.playing, 'idle');
      this._durationMayHaveChanged();
      return;
    }
    await this._loadCurrent(generation, 0, successor === null ? 'complete' : 'continue');
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._replaceCurrent();
    this._disposed = true;
    this.playing = false;
    for (const slot of this._slots) slot.dispose();
    this._input.disconnect();
    this.equalizer.output.disconnect();
    this._limiter.output.disconnect();
    this._volume.disconnect();
    this._listeners.clear();
  }

  // ---- the current item ----

  /** Cancels everything that belongs to the item now current and returns the new generation. */
  private _replaceCurrent(): number {
    this._interruptLoad?.(new AudioEngineError('Loading was interrupted by another request.'));
    this._interruptLoad = null;
    this._halt();
    this._seekTargetUs = null;
    return ++this._generation;
  }

  /**
   * Stops the sound where it is heard, not where the element is: the delay line is emptied and
   * the element steps back by what it held, so that playing again goes on from there.
   */
  private _haltWhereHeard(): void {
    const slot = this._current;
    const tailSeconds = slot.ready ? slot.tailSeconds : 0;
    this._halt();
    if (tailSeconds <= 0) return;
    slot.setDelay(0);
    slot.seek(Math.max(0, slot.element.currentTime - tailSeconds)).catch(() => undefined);
  }

  /** Stops the sound and every timer and wake-up; the flags stay as they are. */
  private _halt(): void {
    this._cancelSeam();
    this._stopAnchor();
    this._stopPositionTicks();
    this._tailWake?.cancel();
    this._tailWake = null;
    this._current.pause();
  }

  /**
   * Makes `items[currentIndex]` playable in the current slot at `positionSeconds`: taken from the
   * spare slot when it holds that item, loaded otherwise. Then it plays on when the flag says so
   * (`continue`), or the list ends there (`complete`). A failure is reported through `onError`,
   * except for the first load of a list, which rejects instead.
   */
  private async _loadCurrent(
    generation: number,
    positionSeconds: number,
    mode: 'initial' | 'continue' | 'complete',
  ): Promise<void> {
    const initial = mode === 'initial';
    const item = this.items[this.currentIndex!]!;
    if (this._spare.item === item && this._spare.loaded && !this._spare.failure) {
      this._swapSlots();
    } else {
      this._setState(this.playing, 'loading');
    }
    const slot = this._current;
    // Whatever the line still holds belongs to what played before.
    slot.setDelay(0);
    let interrupted: Error | null = null;
    const interruption = new Promise<void>((_, reject) => {
      this._interruptLoad = (error) => {
        interrupted = error;
        reject(error);
      };
    });
    interruption.catch(() => undefined);
    try {
      if (slot.item === item && slot.loaded) {
        await Promise.race([slot.seek(positionSeconds), interruption]);
        slot.ready = true;
      } else {
        await Promise.race([slot.load(item, _mediaUrl(item), positionSeconds), interruption]);
      }
    } catch (error) {
      if (generation !== this._generation) {
        if (initial && interrupted) throw interrupted;
        return;
      }
      this._interruptLoad = null;
      if (error instanceof SupersededLoad) return;
      const failure = error instanceof AudioEngineError ? error : new AudioEngineError(String(error));
      slot.failure = failure;
      this._setState(false, 'idle');
      this._durationMayHaveChanged();
      if (initial) throw failure;
      this._emit('onError', failure);
      return;
    }
    if (generation !== this._generation) return;
    this._interruptLoad = null;
    this._pendingPositionUs = Math.round(positionSeconds * 1_000_000);
    this.equalizer.activate();
    if (mode === 'complete') {
      this._durationMayHaveChanged();
      this._complete();
      return;
    }
    this._setState(this.playing, 'ready');
    this._durationMayHaveChanged();
    if (this.playing) this._startCurrent();
    this._syncSpare();
  }

  private async _reloadCurrent(): Promise<void> {
    const generation = this._replaceCurrent();
    const positionSeconds = this._pendingPositionUs / 1_000_000;
    this._current.unload();
    await this._loadCurrent(generation, positionSeconds, 'continue');
  }

  private async _seekInCurrent(positionUs: Microseconds): Promise<void> {
    const generation = this._generation;
    const slot = this._current;
    this._cancelSeam();
    this._stopAnchor();
    this._tailWake?.cancel();
    this._tailWake = null;
    // What the delay line still holds belongs to the old position.
    slot.setDelay(0);
    this._seekTargetUs = positionUs;
    if (this.phase === 'completed' || this.phase === 'idle') this._setState(this.playing, 'ready');
    try {
      await slot.seek(positionUs / 1_000_000);
    } catch {
      return;
    } finally {
      if (generation === this._generation) this._seekTargetUs = null;
    }
    if (generation !== this._generation) return;
    this._lastPositionUs = null;
    this._sendPosition();
    if (this.playing) this._startCurrent();
    else this._syncSpare();
  }

  /** Plays the current slot when everything says it should. */
  private _startCurrent(): void {
    const slot = this._current;
    if (!this.playing || this.currentIndex === null || !slot.ready || slot.failure) return;
    if (this.phase === 'completed' || this.phase === 'loading') return;
    if (this.phase === 'idle') this._setState(true, 'ready');
    this._startPositionTicks();
    if (slot.element.ended) {
      // It ran out while paused or on the way to the next item: go on from its end, not its start.
      this._currentEnded();
      return;
    }
    if (!slot.playing) {
      if (slot.delaySeconds > 0 && slot.drained) slot.setDelay(0);
      void slot.play().then((failure) => {
        if (failure && slot === this._current && this.playing) this._fail(failure);
      });
    }
    if (this._anchor === null) void this._acquireAnchor();
    this._syncSpare();
  }

  private _fail(failure: AudioEngineError): void {
    this._halt();
    this._setState(false, 'idle');
    this._emit('onError', failure);
  }

  /** The list has played to its end (repeat off). */
  private _complete(): void {
    this._halt();
    this._setState(this.playing, 'completed');
    this._lastPositionUs = null;
    this._sendPosition();
  }

  private _swapSlots(): void {
    const current = this._current;
    this._current = this._spare;
    this._spare = current;
    current.pause();
    current.setDelay(0);
    this._current.promote();
  }

  // ---- the next item and the seam ----

  /** Keeps the spare slot loaded with the item that follows the current one, standing at its start. */
  private _syncSpare(): void {
    if (this._disposed || this.currentIndex === null || !this._current.ready) return;
    const next = followingIndex(this.playOrder, this.currentIndex, this.repeatMode);
    const wanted = next === null ? null : this.items[next]!;
    if (this._seam && this._seam.slot.item !== wanted) this._cancelSeam();
    const spare = this._spare;
    if (wanted === null) {
      spare.release();
      return;
    }
    if (spare.item === wanted) {
      this._armSeam();
      return;
    }
    spare.load(wanted, _mediaUrl(wanted), 0, true).then(
      () => {
        if (spare === this._spare && spare.item === wanted) this._armSeam();
      },
      () => {
        // Kept in the slot and reported when playback reaches the item.
      },
    );
  }

  /** Schedules the start of the next item once the end of the current one is known on the clock. */
  private _armSeam(): void {
    if (this._seam || !this.playing || this.phase !== 'ready' || this.currentIndex === null) return;
    const current = this._current;
    const spare = this._spare;
    const anchor = this._anchor;
    const duration = current.durationSeconds;
    if (!current.playing || anchor === null || duration === null) return;
    const next = followingIndex(this.playOrder, this.currentIndex, this.repeatMode);
    if (next === null || spare.item !== this.items[next] || !spare.ready || spare.failure) return;
    if (spare.element.currentTime !== 0 || spare.playing) return;
    const rate = this._context.sampleRate;
    const seam: _Seam = {
      next,
      slot: spare,
      endFrame: anchor.heardFrame + Math.round(duration * rate),
      started: false,
      wake: null,
      promotion: null,
      nextAnchor: null,
    };
    seam.promotion = wakeAt(this._context, seam.endFrame / rate - _promoteBeforeSeconds);
    void seam.promotion.done.then(() => spare.promote());
    this._seam = seam;
    seam.wake = wakeAt(this._context, seam.endFrame / rate - _seamLeadSeconds - _seamCheckSeconds);
    void seam.wake.done.then(() => this._checkSeam(seam));
  }

  /** Reads the current item against the clock once more, then waits for the start of the next. */
  private async _checkSeam(seam: _Seam): Promise<void> {
    if (this._seam !== seam || seam.started) return;
    const rate = this._context.sampleRate;
    const current = this._current;
    const duration = current.durationSeconds;
    const live = () => this._seam === seam && !seam.started && current === this._current;
    const found = await this._readAnchor(current, seam.endFrame - _seamLeadSeconds * rate, live);
    if (!live()) return;
    if (found && duration !== null && (found.exact || !this._anchor?.exact)) {
      const heardFrame = found.frame + Math.round(current.delaySeconds * rate);
      this._anchor = { heardFrame, exact: found.exact };
      seam.endFrame = heardFrame + Math.round(duration * rate);
    }
    seam.wake = wakeAt(this._context, seam.endFrame / rate - _seamLeadSeconds);
    void seam.wake.done.then(() => this._startSeam(seam));
  }

  private async _startSeam(seam: _Seam): Promise<void> {
    if (this._seam !== seam || seam.started) return;
    seam.started = true;
    seam.wake?.cancel();
    const context = this._context;
    const rate = context.sampleRate;
    const slot = seam.slot;
    const startFrame = context.currentTime * rate;
    // Long enough that nothing of the next item comes out before the end of this one.
    slot.setDelay(Math.max(0, seam.endFrame - startFrame) / rate + 0.1);
    void slot.play().then((failure) => {
      if (failure && this._seam === seam) this._cancelSeam();
    });
    const live = () => this._seam === seam;
    const read = await this._readAnchor(slot, seam.endFrame - _seamDeadlineSeconds * rate, live);
    if (!live()) return;
    const found = read ?? { frame: startFrame, exact: false };
    const delayFrames = Math.max(0, seam.endFrame - found.frame);
    slot.setDelay(delayFrames / rate);
    seam.nextAnchor = { heardFrame: found.frame + delayFrames, exact: found.exact };
    seam.wake = wakeAt(context, seam.endFrame / rate);
    await seam.wake.done;
    if (this._seam === seam) this._finishSeam(seam);
  }

  private _finishSeam(seam: _Seam): void {
    this._seam = null;
    const previous = this._current;
    // Its last sample has just been heard: the line is empty.
    this._swapSlots();
    previous.release();
    this._anchor = seam.nextAnchor;
    this._anchorToken++;
    const indexChanged = this.currentIndex !== seam.next;
    this.currentIndex = seam.next;
    this._lastPositionUs = null;
    if (indexChanged) this._emit('onCurrentIndexChanged');
    this._durationMayHaveChanged();
    this._sendPosition();
    this._syncSpare();
  }

  /** Puts a started next item back at its start, silent; a seam that had not started just goes. */
  private _cancelSeam(): void {
    const seam = this._seam;
    if (!seam) return;
    this._seam = null;
    seam.wake?.cancel();
    seam.promotion?.cancel();
    if (!seam.started) return;
    const slot = seam.slot;
    const item = slot.item;
    slot.pause();
    slot.setDelay(0);
    slot.ready = false;
    slot.seek(0).then(
      () => {
        if (slot.item === item && slot === this._spare) {
          slot.ready = true;
          this._armSeam();
        }
      },
      () => undefined,
    );
  }

  /** The current item's element has run out. */
  private _currentEnded(): void {
    const seam = this._seam;
    if (seam && !seam.started) {
      void this._startSeam(seam);
      return;
    }
    if (seam) return;
    const next = followingIndex(this.playOrder, this.currentIndex, this.repeatMode);
    const tailSeconds = this._current.tailSeconds;
    if (next === null) {
      this._afterTail(tailSeconds, () => this._complete());
      return;
    }
    const spare = this._spare;
    if (spare.item === this.items[next] && spare.failure) {
      const failure = spare.failure;
      this._afterTail(tailSeconds, () => {
        this._swapSlots();
        this.currentIndex = next;
        this._emit('onCurrentIndexChanged');
        this._durationMayHaveChanged();
        this._fail(failure);
      });
      return;
    }
    if (spare.item === this.items[next] && spare.ready && spare.element.currentTime === 0) {
      // No seam was prepared in time: start the next item now, after what the line still holds.
      const rate = this._context.sampleRate;
      const endFrame = Math.round((this._context.currentTime + tailSeconds) * rate);
      const forced: _Seam = {
        next,
        slot: spare,
        endFrame,
        started: false,
        wake: null,
        promotion: null,
        nextAnchor: null,
      };
      this._seam = forced;
      void this._startSeam(forced);
      return;
    }
    this._afterTail(tailSeconds, () => {
      const generation = this._replaceCurrent();
      this.currentIndex = next;
      this._pendingPositionUs = 0;
      this._emit('onCurrentIndexChanged');
      void this._loadCurrent(generation, 0, 'continue');
    });
  }

  /** Runs `then` once what the delay line still holds of the current item has been heard. */
  private _afterTail(tailSeconds: number, then: () => void): void {
    if (tailSeconds <= 0) {
      then();
      return;
    }
    const wake = wakeAt(this._context, this._context.currentTime + tailSeconds);
    this._tailWake = wake;
    void wake.done.then(() => {
      if (this._tailWake !== wake) return;
      this._tailWake = null;
      then();
    });
  }

  // ---- where the current item stands on the audio clock ----

  /** Reads the current element against the audio clock until its anchor is known. */
  private async _acquireAnchor(): Promise<void> {
    const token = ++this._anchorToken;
    this._anchor = null;
    const context = this._context;
    const rate = context.sampleRate;
    const slot = this._current;
    const live = () => token === this._anchorToken && slot === this._current && this.playing;
    while (live()) {
      const found = await this._readAnchor(slot, (context.currentTime + _anchorPatienceSeconds) * rate, live);
      if (!live()) return;
      if (found) {
        this._anchor = { heardFrame: found.frame + Math.round(slot.delaySeconds * rate), exact: found.exact };
        this._armSeam();
        return;
      }
    }
  }

  /**
   * Reads `slot`'s element against the audio clock until the readings agree, the clock reaches
   * `untilFrame` or `live()` turns false. Gives the best anchor found, null without readings.
   */
  private async _readAnchor(
    slot: MediaSlot,
    untilFrame: number,
    live: () => boolean,
  ): Promise<Anchor | null> {
    const context = this._context;
    const rate = context.sampleRate;
    const estimator = new AnchorEstimator();
    // The clock ends the wait even if timers come late.
    const deadline = wakeAt(context, untilFrame / rate);
    let past = false;
    void deadline.done.then(() => {
      past = true;
    });
    try {
      while (live() && !past && context.currentTime * rate < untilFrame) {
        // A suspended context stands still, and so do the elements it feeds.
        await Promise.race([_readingPause(context.state === 'running' ? 4 : 250), deadline.done]);
        if (!live()) return null;
        if (slot.playing && !slot.element.seeking) {
          estimator.add(context.currentTime * rate, slot.element.currentTime * rate);
        }
        const exact = estimator.exact();
        if (exact) return exact;
      }
      return estimator.estimate();
    } finally {
      deadline.cancel();
    }
  }

  private _stopAnchor(): void {
    this._anchorToken++;
    this._anchor = null;
  }

  // ---- notifications ----

  private _slotEvents(): MediaSlotEvents {
    return {
      ended: (slot) => {
        if (slot === this._current && !this._disposed) this._currentEnded();
      },
      failed: (slot, failure) => {
        if (this._disposed) return;
        if (slot === this._current) {
          if (this.currentIndex !== null && slot.item === this.items[this.currentIndex]) this._fail(failure);
        } else if (this._seam?.slot === slot) {
          this._cancelSeam();
        }
      },
      waiting: (slot) => {
        if (slot !== this._current || !this.playing || this.phase !== 'ready') return;
        // An underrun moves the item on the clock: read it again once it plays.
        this._cancelSeam();
        this._stopAnchor();
        this._setState(true, 'buffering');
      },
      playing: (slot) => {
        if (slot !== this._current || !this.playing) return;
        if (this.phase === 'buffering') this._setState(true, 'ready');
        if (this._anchor === null) void this._acquireAnchor();
      },
      durationChanged: (slot) => {
        if (slot === this._current) this._durationMayHaveChanged();
      },
    };
  }

  private _setState(playing: boolean, phase: PlaybackPhase): void {
    if (playing === this.playing && phase === this.phase) return;
    this.playing = playing;
    this.phase = phase;
    this._emit('onStateChanged');
  }

  private _sequenceChanged(): void {
    this._emit('onSequenceChanged');
    this._syncSpare();
  }

  private _durationMayHaveChanged(): void {
    const duration = this.duration;
    if (duration === this._lastDurationUs) return;
    this._lastDurationUs = duration;
    this._emit('onDurationChanged');
  }

  private _startPositionTicks(): void {
    if (this._positionTimer !== null) return;
    const durationMs = (this.duration ?? Number.POSITIVE_INFINITY) / 1000;
    const interval = Math.min(_positionIntervalMaxMs, Math.max(_positionIntervalMinMs, durationMs / 800));
    this._positionTimer = setTimeout(() => {
      this._positionTimer = null;
      if (!this.playing || this._disposed) return;
      this._sendPosition();
      this._startPositionTicks();
    }, interval);
  }

  private _stopPositionTicks(): void {
    if (this._positionTimer === null) return;
    clearTimeout(this._positionTimer);
    this._positionTimer = null;
  }

  private _sendPosition(): void {
    if (this.currentIndex === null || !this.playing) return;
    const position = this.position;
    if (position === this._lastPositionUs) return;
    this._lastPositionUs = position;
    this._emit('onPosition', position);
  }

  private _elementPositionUs(): Microseconds {
    const slot = this._current;
    // What is heard lags the element by what its delay line still holds.
    const seconds = slot.element.currentTime - slot.tailSeconds;
    return Math.max(0, Math.round(seconds * 1_000_000));
  }

  private _emit<K extends keyof AudioEngineListener>(
    name: K,
    ...args: Parameters<NonNullable<AudioEngineListener[K]>>
  ): void {
    for (const { listener } of [...this._listeners]) {
      const handler = listener[name] as ((...values: typeof args) => void) | undefined;
      if (!handler) continue;
      try {
        handler.apply(listener, args);
      } catch (error) {
        // A failing observer must not leave the engine half-way through a change.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private _ensureLive(): void {
    if (this._disposed) throw new AudioEngineError('This player has been released.');
  }
}

export interface WebAudioEngineFactoryOptions {
  /**
   * The rate of the shared context. Most music is 44.1 kHz, and an element at the context's own
   * rate lines up with the audio clock to the sample; the browser resamples for the device.
   */
  readonly sampleRate?: number;
  /** 'playback' lets the device use large, power-saving buffers. */
  readonly latencyHint?: AudioContextLatencyCategory | number;
  /** Where a first user gesture resumes the context; the window by default. */
  readonly gestureTarget?: EventTarget | null;
}

const _gestureEvents = ['pointerdown', 'keydown', 'touchend'] as const;

/** Makes engines that share one `AudioContext`, created on first use and resumed by a gesture. */
export class WebAudioEngineFactory implements AudioEngineFactory {
  private readonly _options: WebAudioEngineFactoryOptions;
  private _context: AudioContext | null = null;
  private _output: GainNode | null = null;
  private _gestureTarget: EventTarget | null = null;

  constructor(options: WebAudioEngineFactoryOptions = {}) {
    this._options = options;
  }

  get context(): AudioContext {
    if (!this._context) {
      this._context = new AudioContext({
        sampleRate: this._options.sampleRate ?? 44100,
        latencyHint: this._options.latencyHint ?? 'playback',
      });
      this._output = this._context.createGain();
      this._output.connect(this._context.destination);
      this._listenForGesture();
    }
    return this._context;
  }

  /** Where every engine's sound goes before the device; a meter may listen here. */
  get output(): AudioNode {
    void this.context;
    return this._output!;
  }

  create(): WebAudioEngine {
    return new WebAudioEngine(this.context, this.output);
  }

  resume(): Promise<void> {
    return this.context.resume();
  }

  private _listenForGesture(): void {
    const target =
      this._options.gestureTarget === undefined
        ? typeof window === 'undefined'
          ? null
          : window
        : this._options.gestureTarget;
    if (!target) return;
    this._gestureTarget = target;
    for (const name of _gestureEvents) target.addEventListener(name, this._onGesture, { capture: true });
  }

  // Autoplay rules let a context start only from a user's gesture; the first one starts it.
  private readonly _onGesture = (): void => {
    const context = this._context;
    if (!context) return;
    void context.resume().then(
      () => {
        if (context.state !== 'running' || !this._gestureTarget) return;
        for (const name of _gestureEvents) {
          this._gestureTarget.removeEventListener(name, this._onGesture, { capture: true });
        }
        this._gestureTarget = null;
      },
      () => undefined,
    );
  };
}

// Readings taken at a timer's random moments mostly catch both clocks at rest on the same render;
// right after a render callback (an audio-clock wake-up) they rarely do.
function _readingPause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function _mediaUrl(item: AudioItem): string | null {
  const song = parseSongContentUri(item.uri);
  return song ? hostMediaUrl(song.volume, song.id) : null;
}

function _isIndex(value: number, length: number): boolean {
  return Number.isInteger(value) && value >= 0 && value < length;
}
