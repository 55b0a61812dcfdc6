import {
  idleMediaPlaybackState,
  type MediaItem,
  type MediaPlaybackState,
  type MediaSessionConfig,
  type MediaSessionHandler,
  type MediaSessionPublisher,
  type MediaSessionService,
} from '../media-session-service';

/** A session that shows nothing and records every value published to it, for tests. */
export class FakeMediaSessionPublisher implements MediaSessionPublisher {
  queue: readonly MediaItem[] = Object.freeze([]);
  mediaItem: MediaItem | undefined;
  playbackState: MediaPlaybackState = idleMediaPlaybackState;
  /** Every publication of each value, in order. */
  readonly queues: (readonly MediaItem[])[] = [];
  readonly mediaItems: (MediaItem | undefined)[] = [];
  readonly playbackStates: MediaPlaybackState[] = [];
  stops = 0;

  setQueue(queue: readonly MediaItem[]): void {
    this.queue = queue;
    this.queues.push(queue);
  }

  setMediaItem(item: MediaItem | undefined): void {
    this.mediaItem = item;
    this.mediaItems.push(item);
  }

  setPlaybackState(state: MediaPlaybackState): void {
    this.playbackState = state;
    this.playbackStates.push(state);
  }

  async stop(): Promise<void> {
    this.stops++;
    this.setPlaybackState({ ...this.playbackState, processingState: 'idle' });
  }

  /** Forgets the publications so far; the current values stay. */
  clearRecord(): void {
    this.queues.length = 0;
    this.mediaItems.length = 0;
    this.playbackStates.length = 0;
  }
}

/** A media-session service over a `FakeMediaSessionPublisher`; the test sends commands to `handler`. */
export class FakeMediaSessionService implements MediaSessionService {
  readonly session = new FakeMediaSessionPublisher();
  config: MediaSessionConfig | undefined;
  handler: MediaSessionHandler | undefined;

  async start<H extends MediaSessionHandler>(
    config: MediaSessionConfig,
    build: (session: MediaSessionPublisher) => H,
  ): Promise<H> {
    if (this.handler !== undefined) throw new Error('The media session was already started');
    this.config = config;
    const handler = build(this.session);
    this.handler = handler;
    return handler;
  }
}
