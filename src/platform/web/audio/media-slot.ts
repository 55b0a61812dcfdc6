import { AudioEngineError, type AudioItem } from '../../audio-engine';
import type { ItemGainStage } from './item-gains';

/** What a slot tells its engine about its element. */
export interface MediaSlotEvents {
  ended(slot: MediaSlot): void;
  failed(slot: MediaSlot, error: AudioEngineError): void;
  waiting(slot: MediaSlot): void;
  playing(slot: MediaSlot): void;
  durationChanged(slot: MediaSlot): void;
}

/** A load that a later load or an unload replaced; callers drop it quietly. */
export class SupersededLoad extends Error {
  override readonly name = 'SupersededLoad';
}

// Long enough for the start of the next item to wait in the line before its seam (see CONTEXT.md).
const _maxDelaySeconds = 1;

/**
 * One `<audio>` element and its way into the engine's graph: element → source node → delay line.
 * The element decodes, buffers and keeps the page's media session; the delay line lets the start
 * of a following item be placed on the audio clock to the sample.
 */
export class MediaSlot {
  readonly element: HTMLAudioElement;
  /** The item loaded or loading, null when empty. */
  item: AudioItem | null = null;
  /** The item has loaded: the element knows its duration and can seek. */
  loaded = false;
  /** The loaded item can play at the position it was loaded or last seeked to. */
  ready = false;
  failure: AudioEngineError | null = null;
  /** Context time of the last pause, for knowing when the delay line has emptied. */
  pausedAtSeconds = Number.NEGATIVE_INFINITY;
  private readonly _context: BaseAudioContext;
  private readonly _source: MediaElementAudioSourceNode;
  private readonly _delay: DelayNode;
  private readonly _events: MediaSlotEvents;
  private _delaySeconds = 0;
  private _cancelLoad: ((reason: Error) => void) | null = null;
  private readonly _gain: ItemGainStage | null;

  /** With `gain`, the line feeds that stage (which feeds `destination`) and it follows the item. */
  constructor(
    context: AudioContext,
    destination: AudioNode,
    events: MediaSlotEvents,
    element = new Audio(),
    gain: ItemGainStage | null = null,
  ) {
    this._context = context;
    this._events = events;
    this.element = element;
    this._gain = gain;
    element.preload = 'auto';
    this._source = context.createMediaElementSource(element);
    this._delay = context.createDelay(_maxDelaySeconds);
    this._delay.delayTime.value = 0;
    this._source.connect(this._delay);
    this._delay.connect(gain?.node ?? destination);
    element.addEventListener('ended', this._onEnded);
    element.addEventListener('error', this._onError);
    element.addEventListener('waiting', this._onWaiting);
    element.addEventListener('playing', this._onPlaying);
    element.addEventListener('durationchange', this._onDurationChange);
  }

  /** Seconds between the element's output and the slot's. */
  get delaySeconds(): number {
    return this._delaySeconds;
  }

  /**
   * Moves the read point of the delay line at once. What the move skips or repeats would be heard
   * as a jump, so it is done only where that part of the line is silent, or where a jump is what
   * was asked for (a seek, another item).
   */
  setDelay(seconds: number): void {
    this._delaySeconds = Math.max(0, Math.min(_maxDelaySeconds, seconds));
    this._delay.delayTime.value = this._delaySeconds;
  }

  /** The element's duration in seconds, null while unknown or endless. */
  get durationSeconds(): number | null {
    const duration = this.element.duration;
    return Number.isFinite(duration) && duration >= 0 ? duration : null;
  }

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  /**
   * Loads `item` from `url` and resolves once it can play from `startSeconds`; a null `url` is an
   * item that cannot be played here. Rejects with `SupersededLoad` when another load replaces it.
   * A `waiting` item buffers only its start (about 20 s in Chromium rather than 80) until `promote`.
   */
  load(
    item: AudioItem,
    url: string | null | Promise<string | null>,
    startSeconds = 0,
    waiting = false,
  ): Promise<void> {
    this._cancelLoad?.(new SupersededLoad('Replaced by another load.'));
    this.item = item;
    this.loaded = false;
    this.ready = false;
    this.failure = null;
    const element = this.element;
    element.pause();
    // Paused from here until the load ends: the new gain is heard from the item's start.
    this._gain?.show(item);
    element.preload = waiting ? 'metadata' : 'auto';
    if (url instanceof Promise) {
      // The address is still being found; a later load or a release supersedes this one meanwhile.
      return new Promise<void>((resolve, reject) => {
        let superseded = false;
        this._cancelLoad = (reason) => {
          superseded = true;
          this._cancelLoad = null;
          reject(reason);
        };
        void url
          .catch(() => null)
          .then((resolved) => {
            if (superseded) return;
            this._cancelLoad = null;
            this._loadFrom(item, resolved, startSeconds, waiting).then(resolve, reject);
          });
      });
    }
    return this._loadFrom(item, url, startSeconds, waiting);
  }

  private _loadFrom(
    item: AudioItem,
    url: string | null,
    startSeconds: number,
    waiting: boolean,
  ): Promise<void> {
    const element = this.element;
    if (url === null) {
      this.failure = new AudioEngineError(`Not a song of this device: ${item.uri}`);
      return Promise.reject(this.failure);
    }
    return new Promise<void>((resolve, reject) => {
      const cleanup = () => {
        element.removeEventListener('loadedmetadata', onMetadata);
        element.removeEventListener('loadeddata', onMaybeReady);
        element.removeEventListener('canplay', onMaybeReady);
        element.removeEventListener('seeked', onMaybeReady);
        element.removeEventListener('error', onError);
        this._cancelLoad = null;
      };
      const onMetadata = () => {
        if (startSeconds > 0) element.currentTime = startSeconds;
        onMaybeReady();
      };
      // A waiting item is promoted before it has to play, so its first frames are enough.
      const enough = waiting ? HTMLMediaElement.HAVE_CURRENT_DATA : HTMLMediaElement.HAVE_FUTURE_DATA;
      const onMaybeReady = () => {
        if (element.readyState < enough || element.seeking) return;
        cleanup();
        this.loaded = true;
        this.ready = true;
        resolve();
      };
      const onError = () => {
        cleanup();
        this.failure ??= _mediaFailure(element);
        reject(this.failure);
      };
      this._cancelLoad = (reason) => {
        cleanup();
        reject(reason);
      };
      element.addEventListener('loadedmetadata', onMetadata);
      element.addEventListener('loadeddata', onMaybeReady);
      element.addEventListener('canplay', onMaybeReady);
      element.addEventListener('seeked', onMaybeReady);
      element.addEventListener('error', onError);
      element.src = url;
    });
  }

  /** Keeps the pitch; the default rate makes the speed outlast a new source. */
  setSpeed(speed: number): void {
    const element = this.element;
    element.preservesPitch = true;
    element.defaultPlaybackRate = speed;
    element.playbackRate = speed;
  }

  /** Lets a waiting item buffer as far ahead as the browser likes, now that it plays next. */
  promote(): void {
    this.element.preload = 'auto';
  }

  /**
   * Forgets the item but leaves the element as it is, paused. Emptying an element while another
   * plays can cost the sound a render: the graph is locked while the element's format changes.
   */
  release(): void {
    this._cancelLoad?.(new SupersededLoad('Released.'));
    this.item = null;
    this.loaded = false;
    this.ready = false;
    this.failure = null;
    this.pause();
  }

  /** Empties the slot and lets the browser drop what it buffered. */
  unload(): void {
    this._cancelLoad?.(new SupersededLoad('Unloaded.'));
    this.item = null;
    this.loaded = false;
    this.ready = false;
    this.failure = null;
    this.pause();
    if (this.element.hasAttribute('src')) {
      this.element.removeAttribute('src');
      this.element.load();
    }
  }

  /** Resolves once the element stands at `seconds`. */
  seek(seconds: number): Promise<void> {
    const element = this.element;
    element.currentTime = seconds;
    if (!element.seeking) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const cleanup = () => {
        element.removeEventListener('seeked', onSeeked);
        element.removeEventListener('emptied', onGone);
        element.removeEventListener('error', onGone);
      };
      const onSeeked = () => {
        cleanup();
        resolve();
      };
      const onGone = () => {
        cleanup();
        reject(this.failure ?? new SupersededLoad('The item went away during the seek.'));
      };
      element.addEventListener('seeked', onSeeked);
      element.addEventListener('emptied', onGone);
      element.addEventListener('error', onGone);
    });
  }

  /** Starts the element; an interrupted start is no failure, a refused one is returned. */
  async play(): Promise<AudioEngineError | null> {
    try {
      await this.element.play();
      return null;
    } catch (error) {
      // `pause()` or a new load interrupted the start: what was asked for is happening.
      if (error instanceof DOMException && error.name === 'AbortError') return null;
      // The element's own `error` event reports a source that cannot play.
      if (this.failure || this.element.error) return null;
      return new AudioEngineError(error instanceof Error ? error.message : 'Playback could not start.');
    }
  }

  pause(): void {
    if (!this.element.paused) {
      this.element.pause();
      this.pausedAtSeconds = this._context.currentTime;
    }
  }

  /** True once everything the element gave the delay line before its pause has been heard. */
  get drained(): boolean {
    return this.tailSeconds === 0;
  }

  /** How much of what the element gave the line before it paused or ended is still to be heard. */
  get tailSeconds(): number {
    if (this.playing) return this._delaySeconds;
    const left = this._delaySeconds - (this._context.currentTime - this.pausedAtSeconds);
    return left > -0.05 ? Math.max(0, left) : 0;
  }

  dispose(): void {
    this.unload();
    const element = this.element;
    element.removeEventListener('ended', this._onEnded);
    element.removeEventListener('error', this._onError);
    element.removeEventListener('waiting', this._onWaiting);
    element.removeEventListener('playing', this._onPlaying);
    element.removeEventListener('durationchange', this._onDurationChange);
    this._source.disconnect();
    this._delay.disconnect();
  }

  private readonly _onEnded = () => {
    this.pausedAtSeconds = this._context.currentTime;
    this._events.ended(this);
  };

  private readonly _onError = () => {
    // A pending load reports its own failure.
    if (!this.element.error || !this.item || this._cancelLoad) return;
    this.loaded = false;
    this.ready = false;
    this.failure ??= _mediaFailure(this.element);
    this._events.failed(this, this.failure);
  };

  private readonly _onWaiting = () => this._events.waiting(this);
  private readonly _onPlaying = () => this._events.playing(this);
  private readonly _onDurationChange = () => this._events.durationChanged(this);
}

function _mediaFailure(element: HTMLMediaElement): AudioEngineError {
  switch (element.error?.code) {
    case MediaError.MEDIA_ERR_NETWORK:
      return new AudioEngineError('The song could not be read.');
    case MediaError.MEDIA_ERR_DECODE:
      return new AudioEngineError('The song could not be decoded.');
    case MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED:
      return new AudioEngineError('The song is missing or of a kind this browser cannot play.');
    default:
      return new AudioEngineError('The song could not be loaded.');
  }
}
