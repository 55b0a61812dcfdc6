import { Listenable } from '../../core/listenable';
import { type Microseconds, microsecondsPerSecond } from '../../core/units';
import { yieldToEventLoop } from '../../core/yield-to-event-loop';
import type {
  AudioEngine,
  AudioEngineFactory,
  AudioItem,
  EqualizerEffect,
  InsertPlacement,
  PlaybackPhase,
  RepeatMode,
} from '../../platform/audio-engine';
import { clampSpeed } from '../../platform/audio-engine';
import type { LibraryIndex } from '../library/domain/library-index';
import type { Song } from '../library/domain/song';
import { Crossfade } from './crossfade';
import {
  clampPreampDb,
  followsOnAlbum,
  type NormalizationSettings,
  normalizationModes,
  normalizationOff,
  queueGainDb,
} from './loudness';
import { clampCrossfadeSeconds, PlaybackSession } from './playback-session';

export const unavailableSongMessage = 'This song is unavailable. Refresh your library to find it again.';
export const openFailedMessage = 'This song could not be opened. Try another song.';
export const playFailedMessage = 'This song could not be played.';
export const commandFailedMessage = 'Playback failed. Try another song.';
export const reorderFailedMessage = 'Could not reorder the queue.';
export const removeFailedMessage = 'Could not remove that song from the queue.';
export const clearFailedMessage = 'Could not clear the upcoming queue.';
export const insertFailedMessage = 'Could not add to the queue.';
export const restoreFailedMessage = 'Could not restore the previous queue. Choose a song to play.';

/** `previous` restarts the current song once it has played longer than this. */
export const restartThresholdUs = 3 * microsecondsPerSecond;

const _nextRepeat: Readonly<Record<RepeatMode, RepeatMode>> = { off: 'all', all: 'one', one: 'off' };
const _emptyQueue: readonly Song[] = Object.freeze([]);

const _itemOf = (song: Song, gainDb: number): AudioItem =>
  gainDb === 0 ? { uri: song.uri, tag: song.key } : { uri: song.uri, tag: song.key, gainDb };

/** Speeds go in steps of 0.05 from 0.5 to 2. */
export const speedStep = 0.05;

export function stepSpeed(speed: number): number {
  return Math.round(clampSpeed(speed) / speedStep) / Math.round(1 / speedStep);
}

/**
 * A list longer than this starts with the chosen song alone and takes the rest once it sounds:
 * the items of tens of thousands of songs cost the tap more than the start of the song.
 */
export const directStartLimit = 1000;
/** The rest of a long list is handed over once the song sounds, or after this long at most. */
export const handOverAfterMs = 400;

/**
 * The one object that plays music. The main player holds the whole queue and is the source of truth
 * for the current item, the play order, shuffle and repeat; the queue of songs here runs parallel to
 * its items. A second, fade player sounds only during a crossfade. Every failure becomes one message
 * in `errorMessage`; no command lets a failure escape.
 */
export class PlaybackController extends Listenable {
  private readonly _player: AudioEngine;
  private readonly _equalizer: EqualizerEffect;
  private readonly _crossfade: Crossfade;
  // Replaced on every change, never changed in place, so readers may keep what they got.
  private _queue: readonly Song[] = _emptyQueue;
  private _queueEdits: Promise<void> = Promise.resolve();
  private _isLoadingQueue = false;
  private _errorMessage: string | undefined;
  private _crossfadeSeconds = 0;
  private _normalization: NormalizationSettings = normalizationOff;
  private _keepAlbumsGapless = true;
  private readonly _fadePlayer: AudioEngine | undefined;
  // What each item of the main player was last given, so that only changes are sent.
  private readonly _gainsSent = new WeakMap<AudioItem, number>();
  private _lastDuration: Microseconds | null;
  // Counts the lists loaded by `startCollection`: work begun for an earlier list stops on seeing
  // a newer one, so that it cannot put its songs or its messages over the newer list.
  private _loads = 0;
  // Where the current index last stood in the play order: reading the getters on every position
  // update must not search a long order each time.
  private _orderHint = 0;
  // The upcoming list handed out last; screens read it on every update and it changes only when
  // the current item or the order does, which the engine reports.
  private _upcoming: _UpcomingCache | undefined;
  private _sequenceVersion = 0;
  // While a long list is handed to the player, its own notifications wait for the queue to match.
  private _handingOver = false;

  /**
   * `player` holds the queue; `fadePlayer`, when given, makes crossfades possible. Each engine brings
   * its own equalizer. `fromFactory` makes both from the platform's factory. `whenIdle` settles once
   * the screens have nothing left to draw: the hand-over of a long list waits for it.
   */
  constructor(
    player: AudioEngine,
    fadePlayer?: AudioEngine,
    private readonly _whenIdle: () => Promise<void> = yieldToEventLoop,
  ) {
    super();
    this._player = player;
    this._equalizer = player.equalizer;
    this._lastDuration = player.duration;
    this._fadePlayer = fadePlayer;
    this._crossfade = new Crossfade(this, () => this._relativeIndex(1), player, fadePlayer);
    // Never removed: the controller lives as long as the process.
    player.addListener({
      onStateChanged: () => {
        if (this._crossfade.crossfading && !this._player.playing) this._cancelCrossfade();
        this.notifyListeners();
      },
      onCurrentIndexChanged: () => {
        this._sequenceVersion++;
        this._syncGains();
        if (!this._handingOver) this.notifyListeners();
      },
      onPosition: () => {
        this.notifyListeners();
        this._checkCrossfade();
      },
      onDurationChanged: () => {
        const duration = this._player.duration;
        if (duration === this._lastDuration) return;
        this._lastDuration = duration;
        this.notifyListeners();
      },
      onSequenceChanged: () => {
        this._sequenceVersion++;
        this._syncGains();
        if (!this._handingOver) this.notifyListeners();
      },
      onError: () => this._setError(playFailedMessage),
    });
  }

  /** The main player, then the fade player, both made by `factory`. */
  static fromFactory(factory: AudioEngineFactory, whenIdle?: () => Promise<void>): PlaybackController {
    const player = factory.create();
    return new PlaybackController(player, factory.create(), whenIdle);
  }

  // Values, read from the main player at the moment of reading.

  get session(): PlaybackSession {
    return new PlaybackSession({
      keys: this._queue.map((song) => song.key),
      currentKey: this.currentSong?.key,
      position: this._player.position,
      shuffle: this._player.shuffle,
      repeat: this._player.repeatMode,
      crossfadeSeconds: this._crossfadeSeconds,
    });
  }

  get repeatMode(): RepeatMode {
    return this._player.repeatMode;
  }

  get shuffleEnabled(): boolean {
    return this._player.shuffle;
  }

  get position(): Microseconds {
    return this._player.position;
  }

  /** The engine's playing time of the current item, else the song's stored one, else zero. */
  get duration(): Microseconds {
    return this._player.duration ?? this.currentSong?.duration ?? 0;
  }

  /** The main player is playing and not at the end of its list, or a fade is sounding. */
  get playing(): boolean {
    if (this._player.playing && this._player.phase !== 'completed') return true;
    return this._crossfade.crossfading && this._crossfade.fadePlaying;
  }

  get currentSong(): Song | undefined {
    const current = this._player.currentIndex;
    return current === null ? undefined : this._queue[current];
  }

  /** In load order. */
  get currentIndex(): number | undefined {
    return this._player.currentIndex ?? undefined;
  }

  get hasNext(): boolean {
    return this._relativeIndex(1) !== undefined;
  }

  /** The queue in load order; an immutable list that later changes replace rather than modify. */
  get queue(): readonly Song[] {
    return this._queue;
  }

  /** Load-order indices after the current item in play order, to the end of the order; never wraps. */
  get upcomingIndices(): readonly number[] {
    const order = this._player.playOrder;
    const current = this._player.currentIndex;
    const version = this._sequenceVersion;
    const cached = this._upcoming;
    if (cached?.order === order && cached.current === current && cached.version === version) {
      return cached.indices;
    }
    const at = this._orderPosition();
    const indices = at === undefined ? _emptyIndices : Object.freeze(order.slice(at + 1));
    this._upcoming = { order, current, version, indices };
    return indices;
  }

  get speed(): number {
    return this._player.speed;
  }

  get bufferedPosition(): Microseconds {
    return this._player.bufferedPosition ?? 0;
  }

  get processingState(): PlaybackPhase {
    return this._player.phase;
  }

  /** Whole seconds, 0 (off) to 12. */
  get crossfadeSeconds(): number {
    return this._crossfadeSeconds;
  }

  /** The mode, the pre-amp and the gain of untagged songs. */
  get normalization(): NormalizationSettings {
    return this._normalization;
  }

  /** With a crossfade set, the next track of the same album follows without a fade. */
  get keepAlbumsGapless(): boolean {
    return this._keepAlbumsGapless;
  }

  /** True when the song at queue `index` follows the current one on its album, and that join is kept gapless. */
  joinsGaplessly(index: number): boolean {
    return this._keepAlbumsGapless && followsOnAlbum(this.currentSong, this._queue[index]);
  }

  /** The loudness gain the song at queue `index` plays with where it stands in the play order. */
  gainDbOf(index: number): number {
    if (this._normalization.mode === 'off') return 0;
    const order = this._player.playOrder;
    const at = order.indexOf(index);
    return at < 0 ? 0 : queueGainDb(this._queue, order, at, this._normalization);
  }

  get errorMessage(): string | undefined {
    return this._errorMessage;
  }

  get equalizer(): EqualizerEffect {
    return this._equalizer;
  }

  /** True while `startCollection` loads a new list. */
  get isLoadingQueue(): boolean {
    return this._isLoadingQueue;
  }

  // Commands. None lets a failure escape; callers may ignore completion.

  /**
   * Plays the available songs of `songs` from `song` on. The shuffle flag and the repeat mode stay;
   * the new list gets a fresh play order, so with shuffle on `song` plays first from a random place.
   */
  async startCollection(songs: readonly Song[], song: Song): Promise<void> {
    this._cancelCrossfade();
    // A long list starts with the tapped song when it is there by identity, found without reading
    // the songs' keys; which place of the available list it takes is worked out at the hand-over.
    const direct = songs.length <= directStartLimit || !song.isAvailable || !songs.includes(song);
    const list = direct ? songs.filter((candidate) => candidate.isAvailable) : songs;
    const index = direct ? list.findIndex((candidate) => candidate.key === song.key) : songs.indexOf(song);
    if (index < 0) return this._setError(unavailableSongMessage);
    this._errorMessage = undefined;
    this._isLoadingQueue = true;
    const alone = !direct || list.length > directStartLimit;
    const first = list[index]!;
    this._queue = alone ? Object.freeze([first]) : Object.freeze(list);
    const load = ++this._loads;
    this.notifyListeners();
    try {
      await (alone
        ? this._player.loadList(this._itemsOf([first]), 0)
        : this._player.loadList(this._itemsOf(list), index));
    } catch {
      if (load !== this._loads) return;
      this._isLoadingQueue = false;
      return this._setError(openFailedMessage);
    }
    if (load !== this._loads) return;
    this._isLoadingQueue = false;
    this._syncGains();
    this.notifyListeners();
    this._startPlayback();
    if (alone) void this._enqueueQueueEdit(() => this._handOver(load, list, first));
  }

  // The rest of a long list, around the song that plays alone, once it sounds and what its start
  // shows is drawn, in stretches with pauses between. Queue edits wait for it in their chain; a
  // newer list replaces it.
  private async _handOver(load: number, songs: readonly Song[], first: Song): Promise<void> {
    await this._soundOrTimeout(load);
    const stale = () => load !== this._loads || this._queue.length !== 1;
    await this._whenIdle();
    if (stale()) return;
    const list = songs.filter((candidate) => candidate.isAvailable);
    const index = list.findIndex((candidate) => candidate === first || candidate.key === first.key);
    if (index < 0) return;
    await yieldToEventLoop();
    if (stale()) return;
    const items = this._itemsOf(list);
    await yieldToEventLoop();
    if (stale()) return;
    // The player's own notifications of the new list wait until the queue matches it.
    this._handingOver = true;
    try {
      await this._player.replaceListAround(items, index);
      if (load === this._loads) this._queue = Object.freeze(list);
    } catch {
      // The song plays on alone; the queue stays the one song the player holds.
    } finally {
      this._handingOver = false;
    }
    if (load === this._loads) this.notifyListeners();
  }

  private _soundOrTimeout(load: number): Promise<void> {
    const sounding = () =>
      load !== this._loads ||
      !this._player.playing ||
      (this._player.phase === 'ready' && this._player.position > 0);
    if (sounding()) return Promise.resolve();
    return new Promise((resolve) => {
      let remove = (): void => {};
      const timer = setTimeout(() => done(), handOverAfterMs);
      const done = (): void => {
        clearTimeout(timer);
        remove();
        resolve();
      };
      remove = this._player.addListener({
        onStateChanged: () => {
          if (sounding()) done();
        },
        onPosition: () => {
          if (sounding()) done();
        },
      });
    });
  }

  /** Does not cancel a running crossfade. */
  async play(): Promise<void> {
    if (this.currentSong === undefined) return;
    this._errorMessage = undefined;
    this.notifyListeners();
    if (this._player.phase === 'completed') await this.seek(0);
    this._startPlayback();
  }

  async pause(): Promise<void> {
    this._cancelCrossfade();
    await this._run(() => this._player.pause());
  }

  async togglePlayPause(): Promise<void> {
    if (this.currentSong === undefined) return;
    await (this.playing ? this.pause() : this.play());
  }

  async stop(): Promise<void> {
    this._cancelCrossfade();
    await this._run(() => this._player.stop());
  }

  async next(): Promise<void> {
    this._cancelCrossfade();
    const target = this._relativeIndex(1);
    if (target === undefined) return;
    this._errorMessage = undefined;
    await this._run(() => this._player.seek(0, target));
  }

  /** Restarts the current song after 3 s of it, or where there is no previous song. */
  async previous(): Promise<void> {
    this._cancelCrossfade();
    const target = this._relativeIndex(-1);
    if (this._player.position > restartThresholdUs || target === undefined) return this.seek(0);
    this._errorMessage = undefined;
    await this._run(() => this._player.seek(0, target));
  }

  /** Plays the song at `index` (load order) from its start. */
  async jumpTo(index: number): Promise<void> {
    this._cancelCrossfade();
    if (!Number.isInteger(index) || index < 0 || index >= this._queue.length) return;
    this._errorMessage = undefined;
    const ok = await this._run(() => this._player.seek(0, index));
    if (ok && !this.playing) this._startPlayback();
  }

  /** In the current item; not clamped. */
  async seek(position: Microseconds): Promise<void> {
    this._cancelCrossfade();
    await this._run(() => this._player.seek(position));
  }

  /** Turning shuffle on draws a new order with the current song first: every other song is upcoming. */
  async toggleShuffle(): Promise<void> {
    this._cancelCrossfade();
    if (this._player.shuffle) {
      await this._run(() => this._player.setShuffle(false));
      return;
    }
    if (await this._run(() => this._player.reshuffle())) await this._run(() => this._player.setShuffle(true));
  }

  /** Off, then all, then one, then off. */
  async cycleRepeat(): Promise<void> {
    this._cancelCrossfade();
    const mode = _nextRepeat[this._player.repeatMode];
    await this._run(() => this._player.setRepeat(mode));
  }

  /**
   * Moves an upcoming song (load order; `to` counts in the list without it). Only while shuffle is
   * off, where upcoming in load order is upcoming in play order.
   */
  moveUpcoming(from: number, to: number): Promise<void> {
    return this._enqueueQueueEdit(async () => {
      this._cancelCrossfade();
      const current = this._editableCurrent();
      const length = this._queue.length;
      if (current === undefined || !_isIndex(from, length) || !_isIndex(to, length)) return;
      if (from <= current || to <= current) return;
      await this._editQueue(
        () => this._player.moveItem(from, to),
        (queue) => queue.splice(to, 0, ...queue.splice(from, 1)),
        reorderFailedMessage,
      );
    });
  }

  removeUpcoming(index: number): Promise<void> {
    return this._enqueueQueueEdit(async () => {
      this._cancelCrossfade();
      const current = this._editableCurrent();
      if (current === undefined || !_isIndex(index, this._queue.length) || index <= current) return;
      await this._editQueue(
        () => this._player.removeItem(index),
        (queue) => queue.splice(index, 1),
        removeFailedMessage,
      );
    });
  }

  clearUpcoming(): Promise<void> {
    return this._enqueueQueueEdit(async () => {
      this._cancelCrossfade();
      const current = this._editableCurrent();
      if (current === undefined) return;
      const start = current + 1;
      const end = this._queue.length;
      if (start >= end) return;
      await this._editQueue(
        () => this._player.removeItems(start, end),
        (queue) => queue.splice(start, end - start),
        clearFailedMessage,
      );
    });
  }

  /**
   * Puts the available songs of `songs` right after the current song: in load order, and with
   * shuffle on in play order too, so they play next either way. With nothing loaded they start.
   */
  playNext(songs: readonly Song[]): Promise<void> {
    return this._insert(songs, 'afterCurrent', (current) => current + 1);
  }

  /** Puts the available songs of `songs` at the end of the queue and of the play order. */
  addToQueue(songs: readonly Song[]): Promise<void> {
    return this._insert(songs, 'end', () => this._queue.length);
  }

  /**
   * Puts songs back among the upcoming ones at load index `index` (kept after the current song and
   * within the queue), as undoing a removal does. Only while shuffle is off, like the other edits.
   */
  insertUpcoming(index: number, songs: readonly Song[]): Promise<void> {
    return this._enqueueQueueEdit(async () => {
      this._cancelCrossfade();
      const current = this._editableCurrent();
      if (current === undefined || !Number.isInteger(index)) return;
      const at = Math.min(Math.max(index, current + 1), this._queue.length);
      await this._insertAt(at, songs, 'afterCurrent');
    });
  }

  /**
   * The queue takes the fresh songs of `index` and marks songs that left it unavailable. Length,
   * order and the player's items stay; the message stays.
   */
  reconcileLibrary(index: LibraryIndex): void {
    if (this._queue.length === 0) return;
    const byKey = new Map<string, Song>();
    for (const song of index.songs) if (!byKey.has(song.key)) byKey.set(song.key, song);
    this._queue = Object.freeze(
      this._queue.map(
        (song) => byKey.get(song.key) ?? (song.isAvailable ? song.withAvailability(false) : song),
      ),
    );
    this.notifyListeners();
  }

  /**
   * Rebuilds the saved queue from the available songs of `index`, paused at the saved position.
   * The crossfade length comes back in every case; the rest only into an empty queue.
   */
  async restorePaused(session: PlaybackSession, index: LibraryIndex): Promise<void> {
    this.setCrossfadeSeconds(session.crossfadeSeconds);
    if (this._queue.length > 0 || session.keys.length === 0) return;
    const available = new Map<string, Song>();
    for (const song of index.availableSongs) if (!available.has(song.key)) available.set(song.key, song);
    const songs: Song[] = [];
    for (const key of session.keys) {
      const song = available.get(key);
      if (song !== undefined) songs.push(song);
    }
    if (songs.length === 0) return;
    const start = songs.findIndex((song) => song.key === session.currentKey);
    const at = Math.max(start, 0);
    // A song the user starts meanwhile wins: the restore then leaves the player and queue to it.
    const load = this._loads;
    const superseded = () => load !== this._loads;
    try {
      await this._player.loadList(this._itemsOf(songs), at);
      if (superseded()) return;
      await this._player.seek(start < 0 ? 0 : session.position, at);
      if (superseded()) return;
      await this._player.setRepeat(session.repeat);
      if (session.shuffle) {
        if (superseded()) return;
        await this._player.reshuffle();
        if (superseded()) return;
        await this._player.setShuffle(true);
      }
      if (superseded()) return;
      this._queue = Object.freeze(songs);
      this._syncGains();
      this.notifyListeners();
    } catch {
      if (superseded()) return;
      this._queue = _emptyQueue;
      this._setError(restoreFailedMessage);
    }
  }

  /** Whole seconds, clamped to 0..12; 0 turns crossfade off. */
  setCrossfadeSeconds(seconds: number): void {
    const clamped = clampCrossfadeSeconds(seconds);
    if (clamped === this._crossfadeSeconds) return;
    this._crossfadeSeconds = clamped;
    this._cancelCrossfade();
    this.notifyListeners();
    this._checkCrossfade();
  }

  /** Takes effect at once on the songs that sound and are next; the rest as they come up. */
  setNormalization(settings: NormalizationSettings): void {
    const next: NormalizationSettings = Object.freeze({
      mode: normalizationModes.includes(settings.mode) ? settings.mode : 'off',
      preampDb: clampPreampDb(settings.preampDb),
      untaggedGainDb: Number.isFinite(settings.untaggedGainDb) ? settings.untaggedGainDb : 0,
    });
    const now = this._normalization;
    if (
      next.mode === now.mode &&
      next.preampDb === now.preampDb &&
      next.untaggedGainDb === now.untaggedGainDb
    )
      return;
    this._normalization = next;
    this._syncGains();
    this.notifyListeners();
  }

  setKeepAlbumsGapless(on: boolean): void {
    if (on === this._keepAlbumsGapless) return;
    this._keepAlbumsGapless = on;
    this._cancelCrossfade();
    this.notifyListeners();
    this._checkCrossfade();
  }

  /** 0.5 to 2 in steps of 0.05, pitch kept; both players follow. Never fails. */
  async setSpeed(speed: number): Promise<void> {
    const stepped = stepSpeed(speed);
    if (stepped === this._player.speed) return;
    try {
      await Promise.all([this._player.setSpeed(stepped), this._fadePlayer?.setSpeed(stepped)]);
    } catch {
      // The players keep the speed they report; the screen shows that.
    }
    this.notifyListeners();
  }

  /**
   * The level, 0..1, that every volume sent to the players is scaled by: a fade-out on top of the
   * crossfade's envelope, which it leaves intact. It stays until set again; a pause does not reset it.
   */
  get outputLevel(): number {
    return this._crossfade.outputLevel;
  }

  setOutputLevel(level: number): void {
    this._crossfade.setOutputLevel(level);
  }

  // Inner working.

  // Gains for a list about to load, from the load order: the play order is known once it is loaded.
  private _itemsOf(songs: readonly Song[]): AudioItem[] {
    const settings = this._normalization;
    if (settings.mode === 'off') return songs.map((song) => _itemOf(song, 0));
    const order = songs.map((_, at) => at);
    return songs.map((song, at) => _itemOf(song, queueGainDb(songs, order, at, settings)));
  }

  /** Gives the current and the next item their gains for where they stand in the play order now. */
  private _syncGains(): void {
    if (this._isLoadingQueue) return;
    const current = this._player.currentIndex;
    if (current === null || this._player.items.length !== this._queue.length) return;
    const next = this._relativeIndex(1);
    for (const index of next === undefined || next === current ? [current] : [current, next]) {
      const item = this._player.items[index]!;
      const gainDb = this.gainDbOf(index);
      if ((this._gainsSent.get(item) ?? item.gainDb ?? 0) === gainDb) continue;
      this._gainsSent.set(item, gainDb);
      this._player.setItemGain(index, gainDb).catch(() => {});
    }
  }

  private _setError(text: string): void {
    this._errorMessage = text;
    this.notifyListeners();
  }

  /** Runs one player command: notifies after it, or sets the general failure message. */
  private async _run(action: () => Promise<void>): Promise<boolean> {
    try {
      await action();
    } catch {
      this._setError(commandFailedMessage);
      return false;
    }
    this.notifyListeners();
    return true;
  }

  private _startPlayback(): void {
    try {
      this._player.play();
    } catch {
      this._setError(playFailedMessage);
    }
  }

  /** The load-order index `offset` steps from the current item in play order, wrapping under repeat all. */
  private _relativeIndex(offset: number): number | undefined {
    const at = this._orderPosition();
    if (at === undefined) return undefined;
    const order = this._player.playOrder;
    const length = order.length;
    const target = at + offset;
    if (target >= 0 && target < length) return order[target];
    if (this._player.repeatMode !== 'all' || length === 0) return undefined;
    return order[((target % length) + length) % length];
  }

  // The place of the current index in the play order. The order holds each index once, so the
  // remembered place is right whenever it still holds the current index.
  private _orderPosition(): number | undefined {
    const current = this._player.currentIndex;
    if (current === null) return undefined;
    const order = this._player.playOrder;
    if (order[this._orderHint] !== current) {
      const at = order.indexOf(current);
      if (at < 0) return undefined;
      this._orderHint = at;
    }
    return this._orderHint;
  }

  /** Runs `edit` after every edit before it has ended, whether that one succeeded or not. */
  private _enqueueQueueEdit(edit: () => Promise<void>): Promise<void> {
    this._queueEdits = this._queueEdits.then(edit).catch(() => {});
    return this._queueEdits;
  }

  // The current index when the queue may be edited: shuffle off, and the queue and the player's
  // items in step (not in the middle of loading a new list).
  private _editableCurrent(): number | undefined {
    if (this._player.shuffle || this._isLoadingQueue) return undefined;
    return this._player.currentIndex ?? undefined;
  }

  private async _editQueue(
    inPlayer: () => Promise<void>,
    inQueue: (queue: Song[]) => void,
    failureMessage: string,
  ): Promise<void> {
    const load = this._loads;
    try {
      await inPlayer();
    } catch {
      if (load === this._loads) this._setError(failureMessage);
      return;
    }
    // A new list loaded meanwhile has replaced both the items and the queue this edit was for.
    if (load !== this._loads) return;
    const queue = [...this._queue];
    inQueue(queue);
    this._queue = Object.freeze(queue);
    this._errorMessage = undefined;
    this.notifyListeners();
  }

  private _insert(
    songs: readonly Song[],
    placement: InsertPlacement,
    indexAfter: (current: number) => number,
  ): Promise<void> {
    return this._enqueueQueueEdit(async () => {
      const list = songs.filter((song) => song.isAvailable);
      if (list.length === 0 || this._isLoadingQueue) return;
      const current = this._player.currentIndex;
      if (current === null || this._queue.length === 0) {
        await this.startCollection(list, list[0]!);
        return;
      }
      // The fade would carry on into the song that used to be next.
      this._cancelCrossfade();
      await this._insertAt(indexAfter(current), list, placement);
    });
  }

  private _insertAt(index: number, songs: readonly Song[], placement: InsertPlacement): Promise<void> {
    const list = songs.filter((song) => song.isAvailable);
    if (list.length === 0) return Promise.resolve();
    return this._editQueue(
      () => this._player.insertItems(index, this._itemsOf(list), placement),
      (queue) => queue.splice(index, 0, ...list),
      insertFailedMessage,
    );
  }

  private _checkCrossfade(): void {
    this._crossfade.check();
  }

  private _cancelCrossfade(): void {
    this._crossfade.cancel();
  }
}

const _emptyIndices: readonly number[] = Object.freeze([]);

interface _UpcomingCache {
  readonly order: readonly number[];
  readonly current: number | null;
  readonly version: number;
  readonly indices: readonly number[];
}

const _isIndex = (value: number, length: number) => Number.isInteger(value) && value >= 0 && value < length;
