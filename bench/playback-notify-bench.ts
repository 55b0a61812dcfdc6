// What the playback controller's notification costs while playing: the time per position update
// with the listeners the app and its screens add (five of them, each reading the getters it shows),
// for short and long queues, shuffle off and on, crossfade set. The baseline is the same engine
// sending the same updates to five listeners that read the engine's own fields directly.
// Run alone with `npx tsx bench/playback-notify-bench.ts`.
import { pathToFileURL } from 'node:url';
import { Song } from '../src/features/library/domain/song';
import { PlaybackController } from '../src/features/playback/playback-controller';
import type { AudioEngine } from '../src/platform/audio-engine';
import { ScriptedAudioEngine } from '../src/platform/testing/scripted-audio-engine';

const updates = 20_000;
const rounds = 7;
const warmups = 2;
// Long enough that no update comes near the end of the song.
const songDurationUs = 3_600_000_000;
const updateStepUs = 200_000;

function _random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

function _shuffled(count: number): number[] {
  const random = _random(count);
  const order = Array.from({ length: count }, (_, at) => at);
  for (let at = count - 1; at > 0; at--) {
    const other = Math.floor(random() * (at + 1));
    [order[at], order[other]] = [order[other]!, order[at]!];
  }
  return order;
}

function _songs(count: number): Song[] {
  return Array.from(
    { length: count },
    (_, id) =>
      new Song({
        id,
        volume: 'external_primary',
        uri: `content://media/external_primary/audio/media/${id}`,
        title: `Song ${id}`,
        artist: `Artist ${id % 500}`,
        album: `Album ${id % 2_000}`,
        duration: songDurationUs,
        folder: 'Music',
        isAvailable: true,
      }),
  );
}

// Each listener reads what one subscriber shows or needs on every notification.
let _sink = 0;
const _take = (value: unknown) => {
  if (value !== undefined && value !== null && value !== false) _sink++;
};

function _screenListeners(controller: PlaybackController): (() => void)[] {
  return [
    // Now playing screen.
    () => {
      _take(controller.currentSong?.title);
      _take(controller.position);
      _take(controller.duration);
      _take(controller.playing);
      _take(controller.repeatMode);
      _take(controller.shuffleEnabled);
      _take(controller.hasNext);
      _take(controller.errorMessage);
    },
    // Mini player.
    () => {
      _take(controller.currentSong?.artist);
      _take(controller.playing);
      _take(controller.position / Math.max(1, controller.duration));
    },
    // Queue screen: the rows it lists.
    () => {
      _take(controller.queue.length);
      _take(controller.upcomingIndices.length);
      _take(controller.currentIndex);
    },
    // Media session handler, before its own throttling.
    () => {
      _take(controller.currentSong?.key);
      _take(controller.playing);
      _take(controller.position);
      _take(controller.bufferedPosition);
      _take(controller.speed);
      _take(controller.processingState);
      _take(controller.queue.length);
    },
    // The application object: history and the session save timer.
    () => {
      _take(controller.currentSong?.key);
      _take(controller.playing);
      _take(controller.isLoadingQueue);
    },
  ];
}

function _engineListeners(engine: AudioEngine): (() => void)[] {
  const read = () => {
    _take(engine.currentIndex);
    _take(engine.position);
    _take(engine.duration);
    _take(engine.playing);
    _take(engine.phase);
    _take(engine.repeatMode);
    _take(engine.shuffle);
  };
  return [read, read, read, read, read];
}

function _median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median microseconds per update of `update` over `rounds` rounds of `updates` updates. */
function _time(update: (step: number) => void): number {
  const samples: number[] = [];
  let step = 0;
  for (let round = 0; round < warmups + rounds; round++) {
    const start = performance.now();
    for (let at = 0; at < updates; at++) update(step++);
    const elapsed = performance.now() - start;
    if (round >= warmups) samples.push((elapsed * 1000) / updates);
  }
  return _median(samples);
}

interface _Case {
  readonly songs: number;
  readonly shuffle: boolean;
  readonly crossfadeSeconds: number;
}

async function _engineFor(songs: readonly Song[], shuffle: boolean): Promise<ScriptedAudioEngine> {
  const order = shuffle ? _shuffled(songs.length) : undefined;
  const engine = new ScriptedAudioEngine({
    durationOf: () => songDurationUs,
    ...(order === undefined ? {} : { shuffleOrder: () => order }),
  });
  await engine.setShuffle(shuffle);
  return engine;
}

async function _measure(c: _Case): Promise<{ baseline: number; controller: number }> {
  const songs = _songs(c.songs);
  const middle = Math.floor(c.songs / 2);

  const bare = await _engineFor(songs, c.shuffle);
  await bare.loadList(
    songs.map((song) => ({ uri: song.uri, tag: song.key })),
    middle,
  );
  bare.play();
  for (const listener of _engineListeners(bare)) bare.addListener({ onPosition: listener });
  const baseline = _time((step) => bare.setPosition((step % 10_000) * updateStepUs + 1));

  const player = await _engineFor(songs, c.shuffle);
  const controller = new PlaybackController(player, await _engineFor(songs, false));
  await controller.startCollection(songs, songs[middle]!);
  controller.setCrossfadeSeconds(c.crossfadeSeconds);
  for (const listener of _screenListeners(controller)) controller.addListener(listener);
  const measured = _time((step) => player.setPosition((step % 10_000) * updateStepUs + 1));
  return { baseline, controller: measured };
}

export async function runPlaybackNotifyBench(): Promise<void> {
  console.log(
    `playback notifications: ${updates} position updates per round, median of ${rounds} rounds after ` +
      `${warmups} warm-ups; five listeners; the current song in the middle of the queue`,
  );
  console.log(
    `  ${'queue'.padEnd(8)}${'shuffle'.padEnd(9)}${'crossfade'.padEnd(11)}` +
      `${'baseline'.padStart(12)}${'controller'.padStart(13)}${'ratio'.padStart(9)}`,
  );
  const cases: _Case[] = [];
  for (const songs of [20, 1_000, 50_000]) {
    for (const shuffle of [false, true]) cases.push({ songs, shuffle, crossfadeSeconds: 5 });
  }
  cases.push({ songs: 50_000, shuffle: true, crossfadeSeconds: 0 });
  for (const c of cases) {
    const { baseline, controller } = await _measure(c);
    console.log(
      `  ${String(c.songs).padEnd(8)}${(c.shuffle ? 'on' : 'off').padEnd(9)}` +
        `${`${c.crossfadeSeconds} s`.padEnd(11)}${`${baseline.toFixed(2)} µs`.padStart(12)}` +
        `${`${controller.toFixed(2)} µs`.padStart(13)}${`${(controller / baseline).toFixed(1)}x`.padStart(9)}`,
    );
  }
  // Keeps the reads from being optimised away.
  if (_sink < 0) console.log(_sink);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runPlaybackNotifyBench();
