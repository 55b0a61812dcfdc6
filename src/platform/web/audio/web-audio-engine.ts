import type { Microseconds } from '../../../core/units';
import {
  type AudioEngine,
  AudioEngineError,
  type AudioEngineListener,
  type AudioItem,
  clampSpeed,
  type InsertPlacement,
  type PlaybackPhase,
  type RepeatMode,
} from '../../audio-engine';
import type { MediaUrlResolver } from '../../media-url-resolver';
import {
  followingIndex,
  isIndex,
  type PlaySequence,
  type RandomSource,
  sequenceAfterInsertion,
  sequenceAfterMove,
  sequenceAfterRemoval,
  shuffledOrder,
} from '../../play-order';
import { hostMediaUrls } from '../host-media-url';
import { type ClockWakeUp, wakeAt } from './audio-clock';
import { GaplessSeam, type HeardAnchor, readAnchor, type SeamOwner } from './gapless-seam';
import { ItemGains } from './item-gains';
import { MediaSlot, type MediaSlotEvents, SupersededLoad } from './media-slot';
import { PeakLimiter } from './peak-limiter';
import { VolumeGlide } from './volume-glide';
import { WebEqualizer } from './web-equalizer';

// Give up waiting for agreeing readings of a playing element after this long and take the median.
const _anchorPatienceSeconds = 1;
const _positionIntervalMinMs = 16;
const _positionIntervalMaxMs = 200;

export interface WebAudioEngineOptions {
  readonly random?: RandomSource;
  readonly createElement?: () => HTMLAudioElement;
  /** Where items' URIs become playable addresses; the host's media route by default. */
  readonly mediaUrls?: MediaUrlResolver;
}

/**
 * An `AudioEngine` over two `<audio>` elements feeding one Web Audio graph:
 * slots → item gains → equalizer → limiter → volume → the factory's output. One slot plays the current item,
 * the other holds the next one in play order, loaded and standing at its start; at the end of the
 * current item the next one starts on the audio clock without a gap (audio/CONTEXT.md).
 */
export class WebAudioEngine implements AudioEngine {
  readonly equalizer: WebEqualizer;
  playing = false;
  phase: PlaybackPhase = 'idle';
  speed = 1;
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
  private readonly _gains: ItemGains;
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
  private _anchor: HeardAnchor | null = null;
  private _anchorToken = 0;
  private _seam: GaplessSeam | null = null;
  private _positionTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastPositionUs: Microseconds | null = null;
  private _lastDurationUs: Microseconds | null = null;
  private _tailWake: ClockWakeUp | null = null;
  private _disposed = false;
  private readonly _seamOwner: SeamOwner;
  private readonly _mediaUrls: MediaUrlResolver;
  // One resolution per URI while an item with it is in the list; released when the last one leaves.
  private readonly _urls = new Map<string, Promise<string | null>>();

  constructor(context: AudioContext, output: AudioNode, options: WebAudioEngineOptions = {}) {
    this._context = context;
    this._random = options.random ?? Math.random;
    this._mediaUrls = options.mediaUrls ?? hostMediaUrls;
    this.equalizer = new WebEqualizer(context);
    this._input = context.createGain();
    this._limiter = new PeakLimiter(context);
    this._volume = context.createGain();
    this._volumeGlide = new VolumeGlide(this._volume.gain);
    this._input.connect(this.equalizer.input);
    this.equalizer.output.connect(this._limiter.input);
    this._limiter.output.connect(this._volume);
    this._volume.connect(output);
    const engageLimiter = () => this._limiter.engage(this.equalizer.boosts || this._gains.boosts);
    this._gains = new ItemGains(context, engageLimiter);
    this.equalizer.addListener(engageLimiter);
    const events = this._slotEvents();
    const createElement = options.createElement ?? (() => new Audio());
    this._slots = [
      new MediaSlot(context, this._input, events, createElement(), this._gains.stage(this._input)),
      new MediaSlot(context, this._input, events, createElement(), this._gains.stage(this._input)),
    ];
    this._current = this._slots[0];
    this._spare = this._slots[1];
    this._seamOwner = {
      context,
      currentSlot: () => this._current,
      seam: () => this._seam,
      anchor: () => this._anchor,
      reanchor: (anchor) => {
        this._anchor = anchor;
      },
      cancelSeam: () => this._cancelSeam(),
      finishSeam: (seam) => this._finishSeam(seam),
    };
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
    if (items.length > 0 && !isIndex(initialIndex, items.length)) {
      throw new AudioEngineError(`There is no item ${initialIndex} in a list of ${items.length}.`);
    }
    const generation = this._replaceCurrent();
    for (const slot of this._slots) {
      slot.release();
      slot.setDelay(0);
    }
    this.items = Object.freeze(items.map((item) => Object.freeze({ ...item })));
    this._releaseUrls();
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

  async replaceListAround(items: readonly AudioItem[], currentIndex: number): Promise<void> {
    this._ensureLive();
    const current = this.currentIndex === null ? undefined : this.items[this.currentIndex];
    const kept = isIndex(currentIndex, items.length) ? items[currentIndex] : undefined;
    if (current === undefined || kept === undefined || kept.uri !== current.uri || kept.tag !== current.tag) {
      throw new AudioEngineError('The new list does not hold the current item at that place.');
    }
    // The slot holds the current item by identity: it stays the same object.
    this.items = Object.freeze(
      items.map((item, at) => (at === currentIndex ? current : Object.freeze({ ...item }))),
    );
    this._inOrder = Object.freeze(this.items.map((_, i) => i));
    this._shuffleOrder = Object.freeze(shuffledOrder(items.length, this._random));
    const moved = this.currentIndex !== currentIndex;
    this.currentIndex = currentIndex;
    this._sequenceChanged();
    if (moved) this._emit('onCurrentIndexChanged');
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
    if (!isIndex(target, this.items.length)) {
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

  async setSpeed(speed: number): Promise<void> {
    if (this._disposed) return;
    const clamped = clampSpeed(speed);
    if (clamped === this.speed) return;
    this.speed = clamped;
    for (const slot of this._slots) slot.setSpeed(clamped);
    // A seam is timed in frames of the item at normal speed: at another speed the next item
    // starts from the element's end instead, a few milliseconds late. Where the item stands on
    // the clock has moved with the speed: it is read again.
    this._cancelSeam();
    this._stopAnchor();
    if (this.playing && this._current.playing) void this._acquireAnchor();
  }

  async setItemGain(index: number, gainDb: number): Promise<void> {
    this._ensureLive();
    const item = this.items[index];
    if (item === undefined) {
      throw new AudioEngineError(`There is no item ${index} in a list of ${this.items.length}.`);
    }
    this._gains.set(item, gainDb);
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
    const moved = sequenceAfterMove(this._sequence(), from, to);
    if (from === to) return;
    const items = [...this.items];
    items.splice(to, 0, ...items.splice(from, 1));
    this.items = Object.freeze(items);
    this._shuffleOrder = Object.freeze(moved.shuffleOrder);
    const current = this.currentIndex;
    this.currentIndex = moved.currentIndex;
    this._sequenceChanged();
    if (this.currentIndex !== current) this._emit('onCurrentIndexChanged');
  }

  removeItem(index: number): Promise<void> {
    return this.removeItems(index, index + 1);
  }

  async removeItems(start: number, end: number): Promise<void> {
    this._ensureLive();
    const removal = sequenceAfterRemoval(this._sequence(), start, end);
    if (start === end) return;
    const current = this.currentIndex;
    this.items = Object.freeze([...this.items.slice(0, start), ...this.items.slice(end)]);
    this._releaseUrls();
    this._inOrder = Object.freeze(this.items.map((_, i) => i));
    this._shuffleOrder = Object.freeze(removal.shuffleOrder);
    if (removal.landing === 'kept') {
      this.currentIndex = removal.currentIndex;
      this._sequenceChanged();
      if (this.currentIndex !== current) this._emit('onCurrentIndexChanged');
      return;
    }
    // The playing item went: what follows it plays on; at the end of the order the list is over.
    const generation = this._replaceCurrent();
    this.currentIndex = removal.currentIndex;
    this._pendingPositionUs = 0;
    this._emit('onSequenceChanged');
    this._emit('onCurrentIndexChanged');
    if (removal.landing === 'none') {
      for (const slot of this._slots) slot.unload();
      this._setState(this.playing, 'idle');
      this._durationMayHaveChanged();
      return;
    }
    await this._loadCurrent(generation, 0, removal.landing === 'ended' ? 'complete' : 'continue');
  }

  async insertItems(index: number, items: readonly AudioItem[], placement: InsertPlacement): Promise<void> {
    this._ensureLive();
    const inserted = sequenceAfterInsertion(this._sequence(), index, items.length, placement);
    if (items.length === 0) return;
    const added = items.map((item) => Object.freeze({ ...item }));
    this.items = Object.freeze([...this.items.slice(0, index), ...added, ...this.items.slice(index)]);
    this._inOrder = Object.freeze(this.items.map((_, i) => i));
    this._shuffleOrder = Object.freeze(inserted.shuffleOrder);
    const current = this.currentIndex;
    this.currentIndex = inserted.currentIndex;
    // The spare slot follows: the item after the current one may be a new one now.
    this._sequenceChanged();
    if (this.currentIndex !== current) this._emit('onCurrentIndexChanged');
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

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._replaceCurrent();
    this._disposed = true;
    this.playing = false;
    for (const slot of this._slots) slot.dispose();
    this._releaseUrls();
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
        await Promise.race([slot.load(item, this._urlOf(item), positionSeconds), interruption]);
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
    spare.load(wanted, this._urlOf(wanted), 0, true).then(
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
    if (this.speed !== 1) return;
    const current = this._current;
    const spare = this._spare;
    const anchor = this._anchor;
    const duration = current.durationSeconds;
    if (!current.playing || anchor === null || duration === null) return;
    const next = followingIndex(this.playOrder, this.currentIndex, this.repeatMode);
    if (next === null || spare.item !== this.items[next] || !spare.ready || spare.failure) return;
    if (spare.element.currentTime !== 0 || spare.playing) return;
    const endFrame = anchor.heardFrame + Math.round(duration * this._context.sampleRate);
    const seam = new GaplessSeam(this._seamOwner, next, spare, endFrame);
    this._seam = seam;
    seam.schedule();
  }

  private _finishSeam(seam: GaplessSeam): void {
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
    seam.stop();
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
      void seam.start();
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
      const forced = new GaplessSeam(this._seamOwner, next, spare, endFrame);
      this._seam = forced;
      void forced.start();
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
      const found = await readAnchor(
        context,
        slot,
        (context.currentTime + _anchorPatienceSeconds) * rate,
        live,
      );
      if (!live()) return;
      if (found) {
        this._anchor = { heardFrame: found.frame + Math.round(slot.delaySeconds * rate), exact: found.exact };
        this._armSeam();
        return;
      }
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

  private _urlOf(item: AudioItem): Promise<string | null> {
    const known = this._urls.get(item.uri);
    if (known) return known;
    const url = this._mediaUrls.resolve(item.uri).then(
      (resolved) => {
        // Nothing is held for a URI that did not resolve; the next load asks again.
        if (resolved === null && this._urls.get(item.uri) === url) this._urls.delete(item.uri);
        return resolved;
      },
      () => {
        if (this._urls.get(item.uri) === url) this._urls.delete(item.uri);
        return null;
      },
    );
    this._urls.set(item.uri, url);
    return url;
  }

  /** Releases the addresses of URIs no item in the list has any more (all of them once disposed). */
  private _releaseUrls(): void {
    const kept = new Set(this._disposed ? [] : this.items.map((item) => item.uri));
    for (const [uri, url] of this._urls) {
      if (kept.has(uri)) continue;
      this._urls.delete(uri);
      void url.then((resolved) => {
        if (resolved !== null) this._mediaUrls.release(uri);
      });
    }
  }

  private _ensureLive(): void {
    if (this._disposed) throw new AudioEngineError('This player has been released.');
  }
}
