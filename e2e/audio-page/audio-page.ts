// A page that drives the browser audio engine for the end-to-end tests and the benchmark. The
// query may set the shared context's `latency` hint and sample `rate`.
import type { AudioEngineListener, AudioItem } from '../../src/platform/audio-engine';
import { runAudioEngineConformanceCase } from '../../src/platform/testing/audio-engine-conformance';
import type { WebAudioEngine } from '../../src/platform/web/audio/web-audio-engine';
import { WebAudioEngineFactory } from '../../src/platform/web/audio/web-audio-engine-factory';
import { type CrossfadeHarness, createCrossfadeHarness } from './crossfade-harness';

export interface AudioPageState {
  readonly playing: boolean;
  readonly phase: string;
  readonly positionUs: number;
  readonly bufferedUs: number;
  readonly durationUs: number | null;
  readonly currentIndex: number | null;
  readonly repeatMode: string;
  readonly shuffle: boolean;
  readonly playOrder: readonly number[];
  readonly uris: readonly string[];
  readonly volume: number;
  readonly equalizerEnabled: boolean;
}

export interface AudioPageEvent {
  readonly name: keyof AudioEngineListener;
  /** `performance.now()` when it arrived. */
  readonly atMs: number;
  readonly value?: number;
  readonly message?: string;
}

export type AudioPageResult =
  | { readonly ok: true; readonly value?: unknown }
  | { readonly ok: false; readonly name: string; readonly message: string };

/** What the tap after the engines' output has seen since its last reset, in context frames. */
export interface TapStats {
  readonly first: number;
  readonly last: number;
  /** The longest run of silent frames between two audible ones, and the frame that ended it. */
  readonly longestGap: number;
  readonly longestGapEnd: number;
  readonly audibleFrames: number;
  readonly peak: number;
  /** Silent runs of more than one frame between audible ones, as [frame that ended it, length]. */
  readonly runs: readonly (readonly [number, number])[];
}

export interface AudioPage {
  readonly sampleRate: number;
  readonly baseLatency: number;
  readonly outputLatency: number;
  contextState(): string;
  contextTime(): number;
  createEngine(): number;
  /** Calls `method` of engine `id` and waits for it; a failure comes back as a value. */
  run(id: number, method: string, ...args: unknown[]): Promise<AudioPageResult>;
  loadList(id: number, items: readonly AudioItem[], initialIndex: number): Promise<AudioPageResult>;
  state(id: number): AudioPageState;
  events(id: number): readonly AudioPageEvent[];
  clearEvents(id: number): void;
  /** 'pending' when the parameters have not come within `waitMs`, else what they describe. */
  parameters(id: number, waitMs: number): Promise<string>;
  setGain(id: number, band: number, db: number): Promise<void>;
  setEnabled(id: number, on: boolean): Promise<void>;
  /** Amplitude (0 to 1 of full scale) of `frequencyHz` in the last 16384 frames of the output. */
  toneLevel(frequencyHz: number): number;
  /** The largest sample of the last 16384 frames of the output. */
  peak(): number;
  resetTap(): void;
  tapStats(): Promise<TapStats>;
  /** Starts engine `id` and resolves with the frames from the request to its first audible one. */
  timeFirstSound(id: number): Promise<{ frames: number; wallMs: number }>;
  /** Decodes `urls` with `decodeAudioData` and holds the buffers: the way the engine avoids. */
  holdDecoded(urls: readonly string[]): Promise<number>;
  /**
   * Plays `urls` one after another with plain elements, each next one started from the `ended`
   * event of the one before: the simplest way, measured by the same tap.
   */
  playFromEnded(urls: readonly string[]): Promise<TapStats>;
  /**
   * Runs one case of the engine conformance suite on engines of this page's factory, over the
   * playable `uris` (all of one length) and an `unplayable` one; the failure's text, or null.
   */
  runConformanceCase(name: string, uris: readonly string[], unplayable: string): Promise<string | null>;
  /** The playback controller over two engines of this page's factory. */
  readonly crossfade: CrossfadeHarness;
}

declare global {
  interface Window {
    audioPage?: AudioPage;
  }
}

// Counts, on the audio thread, audible frames and the silent runs between them.
const _tapSource = `
class Tap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.reset();
    this.port.onmessage = (event) => {
      if (event.data === 'reset') this.reset();
      else this.port.postMessage({ first: this.first, last: this.last, longestGap: this.longestGap,
        longestGapEnd: this.longestGapEnd, audibleFrames: this.audibleFrames, peak: this.peak,
        runs: this.runs });
    };
  }
  reset() {
    this.first = -1; this.last = -1; this.longestGap = 0; this.longestGapEnd = -1;
    this.audibleFrames = 0; this.peak = 0; this.announced = false; this.runs = [];
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      const value = Math.abs(channel[i]);
      if (value > this.peak) this.peak = value;
      if (value <= 2e-4) continue;
      const frame = currentFrame + i;
      const run = frame - this.last - 1;
      if (this.first < 0) this.first = frame;
      else if (run > 1 && this.runs.length < 64) this.runs.push([frame, run]);
      if (this.first !== frame && run > this.longestGap) {
        this.longestGap = run;
        this.longestGapEnd = frame;
      }
      this.last = frame;
      this.audibleFrames++;
    }
    if (this.first >= 0 && !this.announced) {
      this.announced = true;
      this.port.postMessage({ heard: this.first });
    }
    return true;
  }
}
registerProcessor('aurvel-tap', Tap);
`;

const query = new URLSearchParams(location.search);
const latency = query.get('latency');
const factory = new WebAudioEngineFactory({
  sampleRate: Number(query.get('rate') ?? 44100),
  latencyHint:
    latency === null
      ? undefined
      : Number.isFinite(Number(latency))
        ? Number(latency)
        : (latency as AudioContextLatencyCategory),
});
const context = factory.context;
const analyser = context.createAnalyser();
analyser.fftSize = 16384;
factory.output.connect(analyser);

await context.audioWorklet.addModule(
  URL.createObjectURL(new Blob([_tapSource], { type: 'text/javascript' })),
);
const tap = new AudioWorkletNode(context, 'aurvel-tap');
factory.output.connect(tap);
tap.connect(context.destination);
let onTapMessage: ((data: Record<string, number>) => void) | null = null;
tap.port.onmessage = (event: MessageEvent<Record<string, number>>) => onTapMessage?.(event.data);
const crossfade = await createCrossfadeHarness(factory);

const engines: WebAudioEngine[] = [];
const logs: AudioPageEvent[][] = [];

function _engine(id: number): WebAudioEngine {
  const engine = engines[id];
  if (!engine) throw new Error(`No engine ${id}`);
  return engine;
}

function _result(promise: Promise<unknown> | unknown): Promise<AudioPageResult> {
  return Promise.resolve(promise).then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({
      ok: false as const,
      name: error instanceof Error ? error.name : typeof error,
      message: error instanceof Error ? error.message : String(error),
    }),
  );
}

function _timeDomain(): Float32Array<ArrayBuffer> {
  const samples = new Float32Array(analyser.fftSize);
  analyser.getFloatTimeDomainData(samples);
  return samples;
}

const audioPage: AudioPage = {
  sampleRate: context.sampleRate,
  baseLatency: context.baseLatency,
  outputLatency: context.outputLatency,
  contextState: () => context.state,
  contextTime: () => context.currentTime,
  createEngine() {
    const engine = factory.create();
    const log: AudioPageEvent[] = [];
    const record = (name: keyof AudioEngineListener, extra: Partial<AudioPageEvent> = {}) =>
      log.push({ name, atMs: performance.now(), ...extra });
    engine.addListener({
      onStateChanged: () => record('onStateChanged'),
      onCurrentIndexChanged: () => record('onCurrentIndexChanged', { value: engine.currentIndex ?? -1 }),
      onPosition: (position) => record('onPosition', { value: position }),
      onDurationChanged: () => record('onDurationChanged', { value: engine.duration ?? -1 }),
      onSequenceChanged: () => record('onSequenceChanged'),
      onError: (error) => record('onError', { message: error.message }),
    });
    engines.push(engine);
    logs.push(log);
    return engines.length - 1;
  },
  run(id, method, ...args) {
    const engine = _engine(id) as unknown as Record<string, (...values: unknown[]) => unknown>;
    return _result(Promise.resolve().then(() => engine[method]!(...args)));
  },
  loadList: (id, items, initialIndex) => _result(_engine(id).loadList(items, initialIndex)),
  state(id) {
    const engine = _engine(id);
    return {
      playing: engine.playing,
      phase: engine.phase,
      positionUs: engine.position,
      bufferedUs: engine.bufferedPosition,
      durationUs: engine.duration,
      currentIndex: engine.currentIndex,
      repeatMode: engine.repeatMode,
      shuffle: engine.shuffle,
      playOrder: [...engine.playOrder],
      uris: engine.items.map((item) => item.uri),
      volume: engine.volume,
      equalizerEnabled: engine.equalizer.enabled,
    };
  },
  events: (id) => [...logs[id]!],
  clearEvents: (id) => {
    logs[id]!.length = 0;
  },
  async parameters(id, waitMs) {
    const equalizer = _engine(id).equalizer;
    const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), waitMs));
    const first = await Promise.race([equalizer.parameters(), timeout]);
    if (first === null) return 'pending';
    const again = await equalizer.parameters();
    const bands = first.bands.map((band) => `${band.centerFrequencyHz}:${band.gainDb}`).join(' ');
    return `${first.minGainDb}..${first.maxGainDb} ${bands}${again === first ? '' : ' (a different object)'}`;
  },
  async setGain(id, band, db) {
    const parameters = await _engine(id).equalizer.parameters();
    await parameters.bands[band]!.setGain(db);
  },
  setEnabled: (id, on) => _engine(id).equalizer.setEnabled(on),
  toneLevel(frequencyHz) {
    // Goertzel over a Hann window: the amplitude of one frequency, whatever else plays.
    const samples = _timeDomain();
    const n = samples.length;
    const omega = (2 * Math.PI * frequencyHz) / context.sampleRate;
    let real = 0;
    let imaginary = 0;
    let windowSum = 0;
    for (let i = 0; i < n; i++) {
      const window = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
      windowSum += window;
      real += samples[i]! * window * Math.cos(omega * i);
      imaginary -= samples[i]! * window * Math.sin(omega * i);
    }
    return (2 * Math.hypot(real, imaginary)) / windowSum;
  },
  peak() {
    let peak = 0;
    for (const sample of _timeDomain()) peak = Math.max(peak, Math.abs(sample));
    return peak;
  },
  resetTap: () => tap.port.postMessage('reset'),
  tapStats: () =>
    new Promise<TapStats>((resolve) => {
      onTapMessage = (data) => {
        if ('heard' in data) return;
        onTapMessage = null;
        resolve(data as unknown as TapStats);
      };
      tap.port.postMessage('stats');
    }),
  timeFirstSound(id) {
    return new Promise((resolve) => {
      tap.port.postMessage('reset');
      // The reset reaches the audio thread before the start can be heard.
      setTimeout(() => {
        const requestFrame = Math.round(context.currentTime * context.sampleRate);
        const requestMs = performance.now();
        onTapMessage = (data) => {
          if (!('heard' in data)) return;
          onTapMessage = null;
          resolve({ frames: data.heard! - requestFrame, wallMs: performance.now() - requestMs });
        };
        _engine(id).play();
      }, 50);
    });
  },
  async holdDecoded(urls) {
    const held: AudioBuffer[] = [];
    for (const url of urls) {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`${url} did not load: ${response.status}`);
      const bytes = await response.arrayBuffer();
      held.push(await context.decodeAudioData(bytes));
    }
    (window as unknown as { heldBuffers: AudioBuffer[] }).heldBuffers = held;
    return held.reduce((sum, buffer) => sum + buffer.length * buffer.numberOfChannels * 4, 0);
  },
  async playFromEnded(urls) {
    const elements = urls.map((url) => {
      const element = new Audio(url);
      element.preload = 'auto';
      context.createMediaElementSource(element).connect(factory.output);
      return element;
    });
    await Promise.all(
      elements.map(
        (element) =>
          new Promise((resolve, reject) => {
            if (element.readyState >= HTMLMediaElement.HAVE_ENOUGH_DATA) resolve(null);
            else element.addEventListener('canplaythrough', resolve, { once: true });
            // A file the host refuses fails the measure instead of waiting for ever.
            element.addEventListener('error', () => reject(new Error(`${element.src} did not load`)), {
              once: true,
            });
          }),
      ),
    );
    tap.port.postMessage('reset');
    await new Promise((resolve) => setTimeout(resolve, 50));
    elements.forEach((element, i) => {
      element.addEventListener('ended', () => void elements[i + 1]?.play(), { once: true });
    });
    await elements[0]!.play();
    await new Promise((resolve) => elements.at(-1)!.addEventListener('ended', resolve, { once: true }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    return audioPage.tapStats();
  },
  runConformanceCase: (name, uris, unplayable) =>
    runAudioEngineConformanceCase(name, {
      // Through the deferred engine the app uses, which makes the engine on its first command.
      createEngine: () => factory.createDeferred(),
      items: (count) => uris.slice(0, count).map((uri, at) => ({ uri, tag: `k${at}` })),
      unplayable: { uri: unplayable },
      async playUntil(_, done) {
        const started = performance.now();
        while (!done()) {
          if (performance.now() - started > 15_000) throw new Error('the engine never got there');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      },
    }),
  crossfade,
};

window.audioPage = audioPage;
