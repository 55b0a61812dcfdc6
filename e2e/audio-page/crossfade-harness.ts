// The playback controller over two real engines, for the crossfade test and benchmark: what each
// engine was asked to do with its volume, snapshots of both engines, and a level meter per tone
// frequency on the audio thread.

import type { MusicLibrarySource } from '../../src/features/library/data/music-library-source';
import { Song, type SongLoudness } from '../../src/features/library/domain/song';
import {
  AurvelAudioHandler,
  aurvelMediaSessionConfig,
} from '../../src/features/playback/aurvel-audio-handler';
import type { NormalizationSettings } from '../../src/features/playback/loudness';
import type { PlaybackController } from '../../src/features/playback/playback-controller';
import { SleepTimer, type SleepTimerChoice } from '../../src/features/playback/sleep-timer';
import type { AudioEngineFactory } from '../../src/platform/audio-engine';
import { parseSongContentUri } from '../../src/platform/media-library-contract';
import type { WebAudioEngine } from '../../src/platform/web/audio/web-audio-engine';
import type { WebAudioEngineFactory } from '../../src/platform/web/audio/web-audio-engine-factory';
import { OpfsDirectories } from '../../src/platform/web/opfs-directories';
import { WebMediaSessionService } from '../../src/platform/web/web-media-session-service';

/** Frames per level reading: a tone at a whole multiple of rate ÷ this leaks into no other. */
export const levelBlockFrames = 1024;

/** A tone frequency the level meter reads without leakage: `bin` × rate ÷ `levelBlockFrames`. */
export function binFrequency(bin: number, sampleRate = 44100): number {
  return (bin * sampleRate) / levelBlockFrames;
}

export interface HarnessSong {
  readonly uri: string;
  readonly title: string;
  readonly durationUs: number;
  readonly album?: string;
  readonly trackNumber?: number;
  readonly loudness?: SongLoudness;
}

/** How the controller plays, set before `start`. */
export interface HarnessPlayback {
  readonly normalization?: NormalizationSettings;
  readonly speed?: number;
  readonly keepAlbumsGapless?: boolean;
}

/** One position state the page gave the browser's media session, with the clocks as it did. */
export interface PositionStateCall {
  readonly atMs: number;
  readonly contextTime: number;
  readonly position: number;
  readonly playbackRate: number;
}

/** One `setVolume` call, with both clocks read as it was made. */
export interface VolumeCall {
  readonly atMs: number;
  readonly contextTime: number;
  readonly level: number;
}

export interface EngineSnapshot {
  readonly playing: boolean;
  readonly volume: number;
  readonly currentIndex: number | null;
  readonly positionUs: number;
}

export interface ControllerSnapshot {
  readonly atMs: number;
  readonly currentIndex: number | null;
  readonly title: string | null;
  readonly playing: boolean;
  readonly main: EngineSnapshot;
  readonly fade: EngineSnapshot;
}

/** Amplitudes (0 to 1 of full scale) of each configured frequency over one block of the output. */
export interface LevelBlock {
  readonly frame: number;
  readonly amplitudes: readonly number[];
  /**
   * Phases (radians) of each frequency. A steady tone at a bin frequency keeps its phase from block
   * to block; a change means its player skipped or repeated frames.
   */
  readonly phases: readonly number[];
  /** Frames of exact silence: a render the browser failed to feed, if anything should sound. */
  readonly silentFrames: number;
}

/**
 * Where two tones exchange in `blocks`: the levels of the first and second metered tone as shares
 * of `amplitude`, the first block with the first tone alone at full level, and the blocks where the
 * second tone starts to be heard after it and where it reaches full level (-1 where none is).
 */
export function toneExchange(blocks: readonly LevelBlock[], amplitude: number) {
  const first = blocks.map((block) => block.amplitudes[0]! / amplitude);
  const second = blocks.map((block) => block.amplitudes[1]! / amplitude);
  const alone = first.findIndex((level) => level > 0.9);
  const fadeStart = second.findIndex((level, i) => i > alone && level > 0.02);
  const fadeEnd = second.findIndex((level, i) => i > fadeStart && level > 0.9);
  return { first, second, alone, fadeStart, fadeEnd };
}

export interface CrossfadeHarness {
  /** Makes the controller (once) and plays `songs` from the first with a crossfade of `seconds`. */
  start(songs: readonly HarnessSong[], seconds: number, playback?: HarnessPlayback): Promise<void>;
  /** The position states given to the media session since `start`. */
  positionStates(): readonly PositionStateCall[];
  /** The context's time now, for reading positions against the audio clock. */
  contextTime(): number;
  pause(): Promise<void>;
  /** Seeks the playing song to `positionUs`, as the user would. */
  seek(positionUs: number): Promise<void>;
  play(): Promise<void>;
  /** Sets a sleep timer over the controller (one timer, made on first use). */
  sleep(choice: SleepTimerChoice): void;
  snapshot(): ControllerSnapshot;
  /** Takes a snapshot every `intervalMs` from now on, dropping earlier ones. */
  watch(intervalMs: number): void;
  snapshots(): readonly ControllerSnapshot[];
  /** The `setVolume` calls of the main (0) and fade (1) engine since `start`. */
  volumeCalls(): readonly [readonly VolumeCall[], readonly VolumeCall[]];
  /** Makes the level meter read `frequencies` from now on, dropping what it read before. */
  meter(frequencies: readonly number[]): void;
  levels(): Promise<readonly LevelBlock[]>;
  /** Every `periodMs`, holds the main thread for `busyMs`; `busyMs` 0 stops. */
  busy(periodMs: number, busyMs: number): void;
}

// Single-bin DFTs over whole blocks; kept on the audio thread, handed out on request.
const _meterSource = `
class Meter extends AudioWorkletProcessor {
  constructor() {
    super();
    this.configure([]);
    this.port.onmessage = (event) => {
      if (event.data === 'levels') this.port.postMessage(this.blocks);
      else this.configure(event.data);
    };
  }
  configure(frequencies) {
    const n = ${levelBlockFrames};
    this.tables = frequencies.map((f) => {
      const cos = new Float64Array(n);
      const sin = new Float64Array(n);
      for (let i = 0; i < n; i++) {
        cos[i] = Math.cos((2 * Math.PI * f * i) / sampleRate);
        sin[i] = Math.sin((2 * Math.PI * f * i) / sampleRate);
      }
      return { cos, sin };
    });
    this.re = frequencies.map(() => 0);
    this.im = frequencies.map(() => 0);
    this.filled = 0;
    this.silent = 0;
    this.start = -1;
    this.blocks = [];
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (this.tables.length === 0) return true;
    if (this.filled === 0) this.start = currentFrame;
    const count = channel ? channel.length : 128;
    if (channel) {
      for (let i = 0; i < count; i++) if (channel[i] === 0) this.silent++;
    } else {
      this.silent += count;
    }
    for (let k = 0; k < this.tables.length; k++) {
      const { cos, sin } = this.tables[k];
      let re = this.re[k];
      let im = this.im[k];
      if (channel) {
        for (let i = 0; i < count; i++) {
          re += channel[i] * cos[this.filled + i];
          im -= channel[i] * sin[this.filled + i];
        }
      }
      this.re[k] = re;
      this.im[k] = im;
    }
    this.filled += count;
    if (this.filled >= ${levelBlockFrames}) {
      const amplitudes = this.re.map((re, k) => (2 * Math.hypot(re, this.im[k])) / this.filled);
      const phases = this.re.map((re, k) => Math.atan2(this.im[k], re));
      if (this.blocks.length < 20000) {
        this.blocks.push({ frame: this.start, amplitudes, phases, silentFrames: this.silent });
      }
      this.re = this.re.map(() => 0);
      this.im = this.im.map(() => 0);
      this.filled = 0;
      this.silent = 0;
    }
    return true;
  }
}
registerProcessor('aurvel-meter', Meter);
`;

function _engineSnapshot(engine: WebAudioEngine): EngineSnapshot {
  return {
    playing: engine.playing,
    volume: engine.volume,
    currentIndex: engine.currentIndex,
    positionUs: engine.position,
  };
}

function _song(song: HarnessSong): Song {
  const parsed = parseSongContentUri(song.uri);
  if (!parsed) throw new Error(`Not a song's content URI: ${song.uri}`);
  return new Song({
    id: parsed.id,
    volume: parsed.volume,
    uri: song.uri,
    title: song.title,
    duration: song.durationUs,
    folder: 'Tones',
    isAvailable: true,
    album: song.album,
    trackNumber: song.trackNumber,
    loudness: song.loudness,
  });
}

/** Adds the meter to `factory`'s output; call before anything plays (nodes made later cost renders). */
export async function createCrossfadeHarness(factory: WebAudioEngineFactory): Promise<CrossfadeHarness> {
  const context = factory.context;
  await context.audioWorklet.addModule(
    URL.createObjectURL(new Blob([_meterSource], { type: 'text/javascript' })),
  );
  const meter = new AudioWorkletNode(context, 'aurvel-meter');
  factory.output.connect(meter);
  // The graph renders only what leads to the destination; the meter itself outputs silence.
  meter.connect(context.destination);

  const engines: WebAudioEngine[] = [];
  const calls: [VolumeCall[], VolumeCall[]] = [[], []];
  const recording: AudioEngineFactory = {
    create() {
      const engine = factory.create();
      const log = calls[engines.length]!;
      const setVolume = engine.setVolume.bind(engine);
      engine.setVolume = (level) => {
        log.push({ atMs: performance.now(), contextTime: context.currentTime, level });
        return setVolume(level);
      };
      engines.push(engine);
      return engine;
    },
  };
  const positions: PositionStateCall[] = [];
  const setPositionState = MediaSession.prototype.setPositionState;
  MediaSession.prototype.setPositionState = function (state) {
    setPositionState.call(this, state);
    if (state?.position === undefined) return;
    positions.push({
      atMs: performance.now(),
      contextTime: context.currentTime,
      position: state.position,
      playbackRate: state.playbackRate ?? 1,
    });
  };
  const source: MusicLibrarySource = {
    scanSongs: async () => [],
    hasAudioAccess: async () => true,
    requestAudioAccess: async () => true,
    openAppSettings: async () => {},
    loadArtwork: async () => null,
  };
  // The app's own wiring: the media session's handler makes the controller and mirrors it.
  const handler = await new WebMediaSessionService().start(
    aurvelMediaSessionConfig,
    (session) =>
      new AurvelAudioHandler(session, { engines: recording, source, directories: new OpfsDirectories() }),
  );
  const controller: PlaybackController = handler.controller;
  let sleepTimer: SleepTimer | undefined;
  let watch: ReturnType<typeof setInterval> | undefined;
  let watched: ControllerSnapshot[] = [];
  let busy: ReturnType<typeof setInterval> | undefined;

  const snapshot = (): ControllerSnapshot => {
    const playing = controller;
    return {
      atMs: performance.now(),
      currentIndex: playing.currentIndex ?? null,
      title: playing.currentSong?.title ?? null,
      playing: playing.playing,
      main: _engineSnapshot(engines[0]!),
      fade: _engineSnapshot(engines[1]!),
    };
  };

  return {
    async start(songs, seconds, playback = {}) {
      await controller.pause();
      controller.setCrossfadeSeconds(seconds);
      controller.setNormalization(playback.normalization ?? { mode: 'off', preampDb: 0, untaggedGainDb: 0 });
      controller.setKeepAlbumsGapless(playback.keepAlbumsGapless ?? true);
      await controller.setSpeed(playback.speed ?? 1);
      positions.length = 0;
      calls[0].length = 0;
      calls[1].length = 0;
      const queue = songs.map(_song);
      await controller.startCollection(queue, queue[0]!);
      if (controller.errorMessage !== undefined) throw new Error(controller.errorMessage);
    },
    pause: () => controller.pause(),
    play: () => controller.play(),
    seek: (positionUs) => controller.seek(positionUs),
    sleep(choice) {
      sleepTimer ??= new SleepTimer(controller);
      sleepTimer.set(choice);
    },
    positionStates: () => [...positions],
    contextTime: () => context.currentTime,
    snapshot,
    watch(intervalMs) {
      clearInterval(watch);
      watched = [snapshot()];
      watch = setInterval(() => watched.push(snapshot()), intervalMs);
    },
    snapshots: () => [...watched],
    volumeCalls: () => [[...calls[0]], [...calls[1]]],
    meter: (frequencies) => meter.port.postMessage([...frequencies]),
    levels: () =>
      new Promise((resolve) => {
        meter.port.onmessage = (event: MessageEvent<LevelBlock[]>) => resolve(event.data);
        meter.port.postMessage('levels');
      }),
    busy(periodMs, busyMs) {
      clearInterval(busy);
      if (busyMs <= 0) return;
      busy = setInterval(() => {
        const until = performance.now() + busyMs;
        while (performance.now() < until) {
          // the main thread is held, as a long task would
        }
      }, periodMs);
    },
  };
}
