import type { AudioEngineFactory } from '../../audio-engine';
import type { MediaUrlResolver } from '../../media-url-resolver';
import { DeferredAudioEngine } from './deferred-audio-engine';
import { WebAudioEngine } from './web-audio-engine';

export interface WebAudioEngineFactoryOptions {
  /**
   * The rate of the shared context. Most music is 44.1 kHz, and an element at the context's own
   * rate lines up with the audio clock to the sample; the browser resamples for the device.
   */
  readonly sampleRate?: number;
  /** 'playback' lets the device use large, power-saving buffers. */
  readonly latencyHint?: AudioContextLatencyCategory | number;
  /** Where a first user gesture resumes the context; the window by default. */
  readonly gestureTarget?: EventTarget | null;
  /** Where items' URIs become playable addresses (the media store's own); the host's by default. */
  readonly mediaUrls?: MediaUrlResolver;
}

const _gestureEvents = ['pointerdown', 'keydown', 'touchend'] as const;

/** Makes engines that share one `AudioContext`, created on first use and resumed by a gesture. */
export class WebAudioEngineFactory implements AudioEngineFactory {
  private readonly _options: WebAudioEngineFactoryOptions;
  private _context: AudioContext | null = null;
  private _output: GainNode | null = null;
  private _gestureTarget: EventTarget | null = null;

  constructor(options: WebAudioEngineFactoryOptions = {}) {
    this._options = options;
  }

  get context(): AudioContext {
    if (!this._context) {
      this._context = new AudioContext({
        sampleRate: this._options.sampleRate ?? 44100,
        latencyHint: this._options.latencyHint ?? 'playback',
      });
      this._output = this._context.createGain();
      this._output.connect(this._context.destination);
      this._listenForGesture();
    }
    return this._context;
  }

  /** Where every engine's sound goes before the device; a meter may listen here. */
  get output(): AudioNode {
    void this.context;
    return this._output!;
  }

  create(): WebAudioEngine {
    return new WebAudioEngine(
      this.context,
      this.output,
      this._options.mediaUrls ? { mediaUrls: this._options.mediaUrls } : {},
    );
  }

  /**
   * An engine whose context and graph are made on its first command: the app's players, so that
   * starting the app makes no `AudioContext` before the first frame.
   */
  createDeferred(): DeferredAudioEngine {
    return new DeferredAudioEngine(() => this.create());
  }

  resume(): Promise<void> {
    return this.context.resume();
  }

  private _listenForGesture(): void {
    const target =
      this._options.gestureTarget === undefined
        ? typeof window === 'undefined'
          ? null
          : window
        : this._options.gestureTarget;
    if (!target) return;
    this._gestureTarget = target;
    for (const name of _gestureEvents) target.addEventListener(name, this._onGesture, { capture: true });
  }

  // Autoplay rules let a context start only from a user's gesture; the first one starts it.
  private readonly _onGesture = (): void => {
    const context = this._context;
    if (!context) return;
    void context.resume().then(
      () => {
        if (context.state !== 'running' || !this._gestureTarget) return;
        for (const name of _gestureEvents) {
          this._gestureTarget.removeEventListener(name, this._onGesture, { capture: true });
        }
        this._gestureTarget = null;
      },
      () => undefined,
    );
  };
}
