import type { Microseconds } from '../core/units';

/** One entry of the queue or the current item, as the notification and the lock screen show it. */
export interface MediaItem {
  /** The song's key. */
  readonly id: string;
  readonly title: string;
  /** Empty when unknown. */
  readonly album: string;
  readonly artist: string;
  readonly duration: Microseconds;
  /** A URI of the artwork file that the platform's media session can read. */
  readonly artworkUri?: string | undefined;
  readonly playable: boolean;
}

/** What a control or a system action asks the handler to do. */
export type MediaAction =
  | 'play'
  | 'pause'
  | 'stop'
  | 'seek'
  | 'skipToNext'
  | 'skipToPrevious'
  | 'skipToQueueItem'
  | 'setShuffleMode'
  | 'setRepeatMode'
  | 'fastForward'
  | 'rewind';

/** A button of the notification; the platform draws its standard icon for the action. */
export interface MediaControl {
  readonly action: MediaAction;
  readonly label: string;
}

export type MediaProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export type MediaRepeatMode = 'none' | 'one' | 'all' | 'group';

export type MediaShuffleMode = 'none' | 'all' | 'group';

export interface MediaPlaybackState {
  /** In the order they are shown. */
  readonly controls: readonly MediaControl[];
  /** Indices into `controls` of the ones the compact notification shows. */
  readonly compactActionIndices: readonly number[];
  /** Actions offered without a button, such as dragging the seek bar. */
  readonly systemActions: readonly MediaAction[];
  readonly processingState: MediaProcessingState;
  readonly playing: boolean;
  /** The position at `updatedAtMs`; it moves on at `speed` while playing and ready. */
  readonly position: Microseconds;
  /** `performance.now()` when `position` was taken. */
  readonly updatedAtMs: number;
  readonly bufferedPosition: Microseconds;
  readonly speed: number;
  /** In the published queue. */
  readonly queueIndex: number | undefined;
  readonly repeatMode: MediaRepeatMode;
  readonly shuffleMode: MediaShuffleMode;
}

/** Nothing loaded, nothing offered: what a session shows before its handler publishes. */
export const idleMediaPlaybackState: MediaPlaybackState = Object.freeze({
  controls: Object.freeze([]),
  compactActionIndices: Object.freeze([]),
  systemActions: Object.freeze([]),
  processingState: 'idle',
  playing: false,
  position: 0,
  updatedAtMs: 0,
  bufferedPosition: 0,
  speed: 1,
  queueIndex: undefined,
  repeatMode: 'none',
  shuffleMode: 'none',
});

/** `state`'s position now: moved on by the time since it was taken while it was playing and ready. */
export function currentMediaPosition(state: MediaPlaybackState, nowMs: number): Microseconds {
  if (!state.playing || state.processingState !== 'ready') return state.position;
  return state.position + (nowMs - state.updatedAtMs) * 1000 * state.speed;
}

/**
 * What a handler publishes: the platform shows the latest of each value. The values read back are
 * the ones last published, starting from an empty queue, no item and the idle state.
 */
export interface MediaSessionPublisher {
  readonly queue: readonly MediaItem[];
  readonly mediaItem: MediaItem | undefined;
  readonly playbackState: MediaPlaybackState;
  setQueue(queue: readonly MediaItem[]): void;
  setMediaItem(item: MediaItem | undefined): void;
  setPlaybackState(state: MediaPlaybackState): void;
  /**
   * The session's own stop, after the handler has stopped playback: publishes the current state with
   * processing state idle and completes once that is shown.
   */
  stop(): Promise<void>;
}

/** The commands the notification, the lock screen and media buttons send. None may fail. */
export interface MediaSessionHandler {
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(position: Microseconds): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  /** `index` is a position in the published queue. */
  skipToQueueItem(index: number): Promise<void>;
  setShuffleMode(mode: MediaShuffleMode): Promise<void>;
  setRepeatMode(mode: MediaRepeatMode): Promise<void>;
}

/** How the platform runs the session: its notification and its hardware-key behaviour. */
export interface MediaSessionConfig {
  /** The application's reverse-domain id followed by ".playback". */
  readonly notificationChannelId: string;
  readonly notificationChannelName: string;
  /** The notification cannot be swiped away while playing. */
  readonly notificationOngoing: boolean;
  /** A pause lets the system end the background service (the notification can then be dismissed). */
  readonly stopForegroundOnPause: boolean;
  /** A tap on the notification opens the app's screen. */
  readonly notificationTapOpensApp: boolean;
  /** A media-button click resumes playback after it was stopped. */
  readonly resumeOnMediaButton: boolean;
  /** The platform's name of the small icon: the app's launcher icon. */
  readonly notificationIcon: string;
  readonly notificationBadge: boolean;
  /** How far the seek-forward and seek-back buttons move. */
  readonly fastForwardInterval: Microseconds;
  readonly rewindInterval: Microseconds;
  /** Fetch every queue item's artwork ahead of time, not only the current one's. */
  readonly preloadArtwork: boolean;
}

/** The platform's media session: notification and lock-screen controls, background playback. */
export interface MediaSessionService {
  /**
   * Starts the session with `config` and builds its one handler with `build`, handing it the session
   * to publish to; completes with the handler once the session is ready. Called once per process.
   */
  start<H extends MediaSessionHandler>(
    config: MediaSessionConfig,
    build: (session: MediaSessionPublisher) => H,
  ): Promise<H>;
}
