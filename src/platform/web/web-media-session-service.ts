import { type Microseconds, microsecondsPerSecond } from '../../core/units';
import {
  currentMediaPosition,
  idleMediaPlaybackState,
  type MediaItem,
  type MediaPlaybackState,
  type MediaSessionConfig,
  type MediaSessionHandler,
  type MediaSessionPublisher,
  type MediaSessionService,
} from '../media-session-service';

type _BrowserSession = Pick<MediaSession, 'metadata' | 'playbackState' | 'setActionHandler'> &
  Partial<Pick<MediaSession, 'setPositionState'>>;

export interface WebMediaSessionEnvironment {
  /** Absent where the browser has no media session: the values are then only kept. */
  readonly mediaSession: _BrowserSession | undefined;
  readonly createMetadata: (init: MediaMetadataInit) => MediaMetadata;
  /** Milliseconds on the clock of `MediaPlaybackState.updatedAtMs`. */
  readonly now: () => number;
}

function _browserEnvironment(): WebMediaSessionEnvironment {
  const available =
    typeof navigator !== 'undefined' && 'mediaSession' in navigator && typeof MediaMetadata === 'function';
  return {
    mediaSession: available ? navigator.mediaSession : undefined,
    createMetadata: (init) => new MediaMetadata(init),
    now: () => performance.now(),
  };
}

/**
 * The media session over `navigator.mediaSession`: on a phone, the player in the notification and on
 * the lock screen, and the media keys everywhere. The browser has no queue, shuffle or repeat
 * controls, so those values are kept but not shown.
 */
export class WebMediaSessionService implements MediaSessionService {
  private readonly _environment: WebMediaSessionEnvironment;
  private _started = false;

  constructor(environment: WebMediaSessionEnvironment = _browserEnvironment()) {
    this._environment = environment;
  }

  async start<H extends MediaSessionHandler>(
    config: MediaSessionConfig,
    build: (session: MediaSessionPublisher) => H,
  ): Promise<H> {
    if (this._started) throw new Error('The media session was already started');
    this._started = true;
    const publisher = new _WebMediaSessionPublisher(this._environment);
    const handler = build(publisher);
    publisher.listen(handler, config);
    return handler;
  }
}

class _WebMediaSessionPublisher implements MediaSessionPublisher {
  queue: readonly MediaItem[] = Object.freeze([]);
  mediaItem: MediaItem | undefined;
  playbackState: MediaPlaybackState = idleMediaPlaybackState;
  private readonly _environment: WebMediaSessionEnvironment;
  // What the browser shows now; metadata is made again only when the item changes.
  private _shownItem: MediaItem | undefined;

  constructor(environment: WebMediaSessionEnvironment) {
    this._environment = environment;
  }

  setQueue(queue: readonly MediaItem[]): void {
    this.queue = queue;
  }

  setMediaItem(item: MediaItem | undefined): void {
    this.mediaItem = item;
    this._show();
  }

  setPlaybackState(state: MediaPlaybackState): void {
    this.playbackState = state;
    this._show();
  }

  async stop(): Promise<void> {
    this.setPlaybackState(Object.freeze({ ...this.playbackState, processingState: 'idle' }));
  }

  listen(handler: MediaSessionHandler, config: MediaSessionConfig): void {
    const session = this._environment.mediaSession;
    if (session === undefined) return;
    const run = (command: Promise<void>) => {
      command.catch(() => {});
    };
    const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['play', () => run(handler.play())],
      ['pause', () => run(handler.pause())],
      ['stop', () => run(handler.stop())],
      ['nexttrack', () => run(handler.skipToNext())],
      ['previoustrack', () => run(handler.skipToPrevious())],
      [
        'seekto',
        (details) => {
          const seconds = details.seekTime;
          if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return;
          run(handler.seek(this._clamped(seconds * microsecondsPerSecond)));
        },
      ],
      ['seekforward', (details) => this._seekBy(handler, _offset(details) ?? config.fastForwardInterval)],
      ['seekbackward', (details) => this._seekBy(handler, -(_offset(details) ?? config.rewindInterval))],
    ];
    for (const [action, onAction] of handlers) {
      try {
        session.setActionHandler(action, onAction);
      } catch {
        // This browser does not offer the action.
      }
    }
  }

  private _seekBy(handler: MediaSessionHandler, by: Microseconds): void {
    if (this.mediaItem === undefined) return;
    const from = currentMediaPosition(this.playbackState, this._environment.now());
    handler.seek(this._clamped(from + by)).catch(() => {});
  }

  /** Within the current item, where its length is known. */
  private _clamped(position: Microseconds): Microseconds {
    const duration = this.mediaItem?.duration ?? 0;
    const upper = duration > 0 ? duration : Number.POSITIVE_INFINITY;
    return Math.round(Math.min(Math.max(position, 0), upper));
  }

  private _show(): void {
    const session = this._environment.mediaSession;
    if (session === undefined) return;
    const state = this.playbackState;
    // A stopped session shows nothing, as the notification goes away when playback is stopped.
    const item = state.processingState === 'idle' && !state.playing ? undefined : this.mediaItem;
    if (item !== this._shownItem) {
      this._shownItem = item;
      session.metadata = item === undefined ? null : this._environment.createMetadata(_metadataOf(item));
    }
    session.playbackState = item === undefined ? 'none' : state.playing ? 'playing' : 'paused';
    this._showPosition(session, item);
  }

  // The browser moves the position on by itself while playing, from what it was given last.
  private _showPosition(session: _BrowserSession, item: MediaItem | undefined): void {
    if (typeof session.setPositionState !== 'function') return;
    try {
      const duration = (item?.duration ?? Number.NaN) / microsecondsPerSecond;
      if (!(Number.isFinite(duration) && duration > 0)) {
        session.setPositionState();
        return;
      }
      const state = this.playbackState;
      const at = currentMediaPosition(state, this._environment.now()) / microsecondsPerSecond;
      const position = Number.isFinite(at) ? Math.min(Math.max(at, 0), duration) : 0;
      const playbackRate = Number.isFinite(state.speed) && state.speed > 0 ? state.speed : 1;
      session.setPositionState({ duration, position, playbackRate });
    } catch {
      // A browser that rejects the values keeps showing the ones before.
    }
  }
}

function _metadataOf(item: MediaItem): MediaMetadataInit {
  return {
    title: item.title,
    artist: item.artist,
    album: item.album,
    artwork: item.artworkUri === undefined ? [] : [{ src: item.artworkUri }],
  };
}

function _offset(details: MediaSessionActionDetails): Microseconds | undefined {
  const seconds = details.seekOffset;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  return seconds * microsecondsPerSecond;
}
