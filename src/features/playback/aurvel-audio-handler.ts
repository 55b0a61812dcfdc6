import { type Microseconds, microsecondsPerSecond } from '../../core/units';
import type { AudioEngineFactory, RepeatMode } from '../../platform/audio-engine';
import type { Directories } from '../../platform/directories';
import {
  currentMediaPosition,
  type MediaControl,
  type MediaItem,
  type MediaPlaybackState,
  type MediaRepeatMode,
  type MediaSessionConfig,
  type MediaSessionHandler,
  type MediaSessionPublisher,
  type MediaShuffleMode,
} from '../../platform/media-session-service';
import type { MusicLibrarySource } from '../library/data/music-library-source';
import type { Song } from '../library/domain/song';
import { PlaybackController } from './playback-controller';

export const aurvelApplicationId = 'app.aurvel.music';

/** How the media session runs the player's notification. */
export const aurvelMediaSessionConfig: MediaSessionConfig = Object.freeze({
  notificationChannelId: `${aurvelApplicationId}.playback`,
  notificationChannelName: 'Music playback',
  notificationOngoing: true,
  stopForegroundOnPause: true,
  notificationTapOpensApp: true,
  resumeOnMediaButton: true,
  notificationIcon: 'mipmap/ic_launcher',
  notificationBadge: false,
  fastForwardInterval: 10 * microsecondsPerSecond,
  rewindInterval: 10 * microsecondsPerSecond,
  preloadArtwork: false,
});

export const unknownArtistLabel = 'Unknown artist';

/** The prefix of the temporary directory that holds the artwork files of a run. */
export const artworkDirectoryPrefix = 'aurvel-art-';

/** A published position may drift this far from the controller's before the state goes out again. */
export const positionDriftMs = 1200;

/**
 * The media session is given this many songs of the queue on each side of the current one: a list
 * of tens of thousands costs every change of the queue and no screen of the platform shows it all.
 */
export const publishedQueueReach = 50;

/** Where the published part of a queue of `length` starts while `current` plays. */
export function publishedQueueStart(length: number, current: number | undefined): number {
  const size = 2 * publishedQueueReach + 1;
  if (current === undefined || length <= size) return 0;
  return Math.min(Math.max(0, current - publishedQueueReach), length - size);
}

/** The file that holds a song's artwork: its key made safe for any file system. */
export function artworkFileName(key: string): string {
  return `${key.replace(/[^a-zA-Z0-9_-]/g, '_')}.jpg`;
}

const _previous: MediaControl = Object.freeze({ action: 'skipToPrevious', label: 'Previous' });
const _pause: MediaControl = Object.freeze({ action: 'pause', label: 'Pause' });
const _play: MediaControl = Object.freeze({ action: 'play', label: 'Play' });
const _next: MediaControl = Object.freeze({ action: 'skipToNext', label: 'Next' });
const _playingControls = Object.freeze([_previous, _pause, _next]);
const _pausedControls = Object.freeze([_previous, _play, _next]);
const _compact = Object.freeze([0, 1, 2]);
const _seekOnly = Object.freeze(['seek' as const]);
const _none = Object.freeze([]);

const _publishedRepeat: Readonly<Record<RepeatMode, MediaRepeatMode>> = {
  off: 'none',
  one: 'one',
  all: 'all',
};

export interface AurvelAudioHandlerOptions {
  /** Makes the main player, then the fade player. */
  readonly engines: AudioEngineFactory;
  /** Where the artwork bytes come from. */
  readonly source: MusicLibrarySource;
  /** Where the artwork files go. */
  readonly directories: Directories;
  /** Settles once the page has nothing left to draw; a pause between tasks when absent. */
  readonly whenIdle?: () => Promise<void>;
}

/**
 * Mirrors the one `PlaybackController`, which it creates, into the platform's media session (the
 * notification and the lock screen) and turns the session's commands into controller commands.
 * It holds no playback rule of its own.
 */
export class AurvelAudioHandler implements MediaSessionHandler {
  readonly controller: PlaybackController;
  private readonly _session: MediaSessionPublisher;
  private readonly _source: MusicLibrarySource;
  private readonly _directories: Directories;
  // Files already written, for the life of the process; files are never deleted.
  private readonly _artworkUris = new Map<string, string>();
  private readonly _artworkLoading = new Set<string>();
  private _lastQueue: readonly Song[] | undefined;
  // Where the published part of the queue starts, in load order.
  private _queueStart = 0;
  private _lastCurrentKey: string | undefined;
  private _artworkDirectory: Promise<string> | undefined;

  constructor(session: MediaSessionPublisher, options: AurvelAudioHandlerOptions) {
    this._session = session;
    this._source = options.source;
    this._directories = options.directories;
    this.controller = PlaybackController.fromFactory(options.engines, options.whenIdle);
    // The session starts with an empty queue: the controller's empty one is already published.
    this._lastQueue = this.controller.queue;
    // Never removed: the handler and the controller live as long as the process.
    this.controller.addListener(() => this._sync());
    this._sync();
  }

  // Commands from the media session.

  play(): Promise<void> {
    return this.controller.play();
  }

  pause(): Promise<void> {
    return this.controller.pause();
  }

  async stop(): Promise<void> {
    await this.controller.stop();
    await this._session.stop();
  }

  seek(position: Microseconds): Promise<void> {
    return this.controller.seek(position);
  }

  skipToNext(): Promise<void> {
    return this.controller.next();
  }

  skipToPrevious(): Promise<void> {
    return this.controller.previous();
  }

  /** The published queue is a stretch of the queue in load order, as `jumpTo` counts. */
  skipToQueueItem(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= this._session.queue.length)
      return Promise.resolve();
    return this.controller.jumpTo(this._queueStart + index);
  }

  async setShuffleMode(mode: MediaShuffleMode): Promise<void> {
    if ((mode === 'all') !== this.controller.shuffleEnabled) await this.controller.toggleShuffle();
  }

  async setRepeatMode(mode: MediaRepeatMode): Promise<void> {
    const target: RepeatMode = mode === 'one' ? 'one' : mode === 'all' ? 'all' : 'off';
    // Two steps reach any mode of the three; a step that fails leaves the mode and must not loop.
    for (let step = 0; step < 2 && this.controller.repeatMode !== target; step++) {
      await this.controller.cycleRepeat();
    }
  }

  // Mirroring.

  private _sync(): void {
    const playback = this.controller;
    const queue = playback.queue;
    // The controller replaces its queue on every change and never changes one in place.
    const start = publishedQueueStart(queue.length, playback.currentIndex);
    if (queue !== this._lastQueue || start !== this._queueStart) {
      this._lastQueue = queue;
      this._queueStart = start;
      const published = queue.slice(start, start + 2 * publishedQueueReach + 1);
      this._session.setQueue(Object.freeze(published.map((song) => this._mediaItemFor(song))));
    }

    const current = playback.currentSong;
    if (current?.key !== this._lastCurrentKey) {
      this._lastCurrentKey = current?.key;
      this._session.setMediaItem(current === undefined ? undefined : this._mediaItemFor(current));
      if (current !== undefined) void this._loadArtwork(current);
    } else if (current !== undefined && this._session.mediaItem?.duration !== playback.duration) {
      this._session.setMediaItem(this._mediaItemFor(current));
    }

    const next = this._state();
    if (!_sameState(next, this._session.playbackState)) this._session.setPlaybackState(next);
  }

  private _state(): MediaPlaybackState {
    const playback = this.controller;
    const hasSong = playback.currentSong !== undefined;
    return Object.freeze({
      controls: hasSong ? (playback.playing ? _playingControls : _pausedControls) : _none,
      compactActionIndices: hasSong ? _compact : _none,
      systemActions: hasSong ? _seekOnly : _none,
      processingState: playback.processingState,
      playing: playback.playing,
      position: playback.position,
      updatedAtMs: performance.now(),
      bufferedPosition: playback.bufferedPosition,
      speed: playback.speed,
      queueIndex: playback.currentIndex === undefined ? undefined : playback.currentIndex - this._queueStart,
      repeatMode: _publishedRepeat[playback.repeatMode],
      shuffleMode: playback.shuffleEnabled ? 'all' : 'none',
    });
  }

  private _mediaItemFor(song: Song): MediaItem {
    const current = this.controller.currentSong;
    return Object.freeze({
      id: song.key,
      title: song.title,
      album: song.album ?? '',
      artist: song.artist ?? unknownArtistLabel,
      duration: current !== undefined && current.key === song.key ? this.controller.duration : song.duration,
      artworkUri: this._artworkUris.get(song.key),
      playable: true,
    });
  }

  private async _loadArtwork(song: Song): Promise<void> {
    const key = song.key;
    if (this._artworkUris.has(key) || this._artworkLoading.has(key)) return;
    this._artworkLoading.add(key);
    try {
      const bytes = await this._source.loadArtwork(song.uri);
      if (bytes === null || bytes.length === 0) return;
      const path = `${await this._artworkFolder()}/${artworkFileName(key)}`;
      await this._directories.writeBytes(path, bytes);
      const uri = await this._directories.fileUri(path);
      this._artworkUris.set(key, uri);
      if (key === this._lastCurrentKey) this._session.setMediaItem(this._mediaItemFor(song));
      const queue = this._session.queue;
      if (queue.some((item) => item.id === key)) {
        this._session.setQueue(
          Object.freeze(
            queue.map((item) => (item.id === key ? Object.freeze({ ...item, artworkUri: uri }) : item)),
          ),
        );
      }
    } catch {
      // The item simply goes without artwork; the next time the song becomes current tries again.
    } finally {
      this._artworkLoading.delete(key);
    }
  }

  /** Made once per process and reused; a failed attempt is tried again with the next artwork. */
  private _artworkFolder(): Promise<string> {
    this._artworkDirectory ??= this._directories
      .temporaryPath()
      .then((temporary) => this._directories.createUniqueDirectory(temporary, artworkDirectoryPrefix))
      .catch((error: unknown) => {
        this._artworkDirectory = undefined;
        throw error;
      });
    return this._artworkDirectory;
  }
}

/**
 * Whether `next` may stay unpublished: the same flags, phase, index, modes and controls, and a
 * position no further than the allowed drift from where `published` has moved on to by now.
 */
function _sameState(next: MediaPlaybackState, published: MediaPlaybackState): boolean {
  if (
    // A restore loads the player before the queue: the index is already published when the song
    // appears, and its buttons must still go out.
    next.controls.length !== published.controls.length ||
    next.playing !== published.playing ||
    next.speed !== published.speed ||
    next.processingState !== published.processingState ||
    next.queueIndex !== published.queueIndex ||
    next.repeatMode !== published.repeatMode ||
    next.shuffleMode !== published.shuffleMode
  ) {
    return false;
  }
  const driftUs = next.position - currentMediaPosition(published, next.updatedAtMs);
  return Math.abs(Math.trunc(driftUs / 1000)) <= positionDriftMs;
}
