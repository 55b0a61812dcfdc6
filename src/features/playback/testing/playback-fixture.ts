import type { Microseconds } from '../../../core/units';
import {
  ScriptedAudioEngine,
  type ScriptedAudioEngineOptions,
} from '../../../platform/testing/scripted-audio-engine';
import type { Song, SongFields } from '../../library/domain/song';
import { testSong } from '../../library/domain/test-songs';
import { PlaybackController } from '../playback-controller';

export interface PlaybackFixture {
  readonly songs: readonly Song[];
  readonly player: ScriptedAudioEngine;
  readonly fade: ScriptedAudioEngine;
  readonly controller: PlaybackController;
  /** Notifications since the fixture was made (or since the last `resetNotified`). */
  notified(): number;
  resetNotified(): void;
}

export interface PlaybackFixtureOptions {
  /** Playing time of each song, in order; one entry per song. Five 180 s songs unless given. */
  readonly durations?: readonly Microseconds[];
  readonly shuffleOrder?: ScriptedAudioEngineOptions['shuffleOrder'];
  /** Without a fade player there is never a crossfade. */
  readonly withoutFadePlayer?: boolean;
  /** More fields of each song, by position (album, track number, loudness tags). */
  readonly fields?: readonly Partial<SongFields>[];
  /** What the controller waits for before it hands a long list over; a pause between tasks unless given. */
  readonly whenIdle?: () => Promise<void>;
}

/** A controller over two scripted engines that know the songs' playing times. */
export function playbackFixture(options: PlaybackFixtureOptions = {}): PlaybackFixture {
  const durations = options.durations ?? [180, 180, 180, 180, 180].map((s) => s * 1_000_000);
  const songs = durations.map((duration, at) => testSong(at + 1, { duration, ...options.fields?.[at] }));
  const byUri = new Map(songs.map((song) => [song.uri, song.duration]));
  const engineOptions: ScriptedAudioEngineOptions = {
    durationOf: (item) => byUri.get(item.uri) ?? null,
    ...(options.shuffleOrder === undefined ? {} : { shuffleOrder: options.shuffleOrder }),
  };
  const player = new ScriptedAudioEngine(engineOptions);
  const fade = new ScriptedAudioEngine(engineOptions);
  const controller = new PlaybackController(
    player,
    options.withoutFadePlayer ? undefined : fade,
    options.whenIdle,
  );
  let notifications = 0;
  controller.addListener(() => notifications++);
  return {
    songs,
    player,
    fade,
    controller,
    notified: () => notifications,
    resetNotified: () => {
      notifications = 0;
    },
  };
}

/** Lets every pending engine completion and the continuations after it run. */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 50; turn++) await Promise.resolve();
}
