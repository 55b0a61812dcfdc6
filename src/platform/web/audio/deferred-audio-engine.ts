import type { Microseconds } from '../../../core/units';
import type {
  AudioEngine,
  AudioEngineListener,
  AudioItem,
  EqualizerEffect,
  EqualizerParameters,
  InsertPlacement,
  PlaybackPhase,
  RepeatMode,
} from '../../audio-engine';

const _noItems: readonly AudioItem[] = Object.freeze([]);
const _noOrder: readonly number[] = Object.freeze([]);

/**
 * An engine that is made on the first command, not when the app starts: making one makes the
 * page's `AudioContext` and its graph, which would cost the first frame. Until then it reads as a
 * new engine does: idle, empty, not shuffled, repeat off, full volume, equalizer off.
 *
 * `make` may hand the engine over later (its code still on its way): the commands given meanwhile
 * wait, and run one after the other, in their order, the moment it arrives. If it cannot be made,
 * they fail (pause and stop resolve) and the next command tries again.
 */
export class DeferredAudioEngine implements AudioEngine {
  readonly equalizer: EqualizerEffect;
  private _engine: AudioEngine | null = null;
  private readonly _make: () => AudioEngine | Promise<AudioEngine>;
  // Commands given while the engine is on its way, run with it (or with null when it failed).
  private _waiting: ((engine: AudioEngine | null) => void)[] | null = null;
  // Listeners added before the engine exists, with what removes them from it once it does.
  private readonly _listeners = new Map<AudioEngineListener, (() => void) | null>();
  private readonly _equalizerListeners = new Map<() => void, (() => void) | null>();

  constructor(make: () => AudioEngine | Promise<AudioEngine>) {
    this._make = make;
    const deferred = this;
    this.equalizer = {
      get enabled() {
        return deferred._engine?.equalizer.enabled ?? false;
      },
      setEnabled: (on: boolean) => this._command((engine) => engine.equalizer.setEnabled(on)),
      parameters: (): Promise<EqualizerParameters> =>
        this._command((engine) => engine.equalizer.parameters()),
      addListener: (listener: () => void) => {
        if (this._engine) return this._engine.equalizer.addListener(listener);
        return _deferredAdd(this._equalizerListeners, listener);
      },
    };
  }

  /** Whether the real engine exists yet. */
  get made(): boolean {
    return this._engine !== null;
  }

  get playing(): boolean {
    return this._engine?.playing ?? false;
  }
  get phase(): PlaybackPhase {
    return this._engine?.phase ?? 'idle';
  }
  get position(): Microseconds {
    return this._engine?.position ?? 0;
  }
  get bufferedPosition(): Microseconds {
    return this._engine?.bufferedPosition ?? 0;
  }
  get duration(): Microseconds | null {
    return this._engine ? this._engine.duration : null;
  }
  get speed(): number {
    return this._engine?.speed ?? 1;
  }
  get currentIndex(): number | null {
    return this._engine ? this._engine.currentIndex : null;
  }
  get repeatMode(): RepeatMode {
    return this._engine?.repeatMode ?? 'off';
  }
  get shuffle(): boolean {
    return this._engine?.shuffle ?? false;
  }
  get playOrder(): readonly number[] {
    return this._engine?.playOrder ?? _noOrder;
  }
  get items(): readonly AudioItem[] {
    return this._engine?.items ?? _noItems;
  }
  get volume(): number {
    return this._engine?.volume ?? 1;
  }

  loadList(items: readonly AudioItem[], initialIndex: number): Promise<void> {
    return this._command((engine) => engine.loadList(items, initialIndex));
  }
  replaceListAround(items: readonly AudioItem[], currentIndex: number): Promise<void> {
    return this._command((engine) => engine.replaceListAround(items, currentIndex));
  }
  play(): void {
    const engine = this._engine;
    if (engine && this._waiting === null) engine.play();
    else this._command(async (made) => made.play()).catch(() => {});
  }
  pause(): Promise<void> {
    return this._whenAny((engine) => engine.pause());
  }
  stop(): Promise<void> {
    return this._whenAny((engine) => engine.stop());
  }
  seek(position: Microseconds, index?: number): Promise<void> {
    return this._command((engine) => engine.seek(position, index));
  }
  setVolume(level: number): Promise<void> {
    return this._command((engine) => engine.setVolume(level));
  }
  setSpeed(speed: number): Promise<void> {
    return this._command((engine) => engine.setSpeed(speed));
  }
  setItemGain(index: number, gainDb: number): Promise<void> {
    return this._command((engine) => engine.setItemGain(index, gainDb));
  }
  reshuffle(): Promise<void> {
    return this._command((engine) => engine.reshuffle());
  }
  setShuffle(on: boolean): Promise<void> {
    return this._command((engine) => engine.setShuffle(on));
  }
  setRepeat(mode: RepeatMode): Promise<void> {
    return this._command((engine) => engine.setRepeat(mode));
  }
  moveItem(from: number, to: number): Promise<void> {
    return this._command((engine) => engine.moveItem(from, to));
  }
  removeItem(index: number): Promise<void> {
    return this._command((engine) => engine.removeItem(index));
  }
  removeItems(start: number, end: number): Promise<void> {
    return this._command((engine) => engine.removeItems(start, end));
  }
  insertItems(index: number, items: readonly AudioItem[], placement: InsertPlacement): Promise<void> {
    return this._command((engine) => engine.insertItems(index, items, placement));
  }

  addListener(listener: AudioEngineListener): () => void {
    if (this._engine) return this._engine.addListener(listener);
    return _deferredAdd(this._listeners, listener);
  }

  dispose(): Promise<void> {
    return this._whenAny((engine) => engine.dispose());
  }

  // Pause, stop and dispose have nothing to do on an engine never asked for; one on its way gets
  // them after the commands before them.
  private _whenAny(command: (engine: AudioEngine) => Promise<void>): Promise<void> {
    if (this._engine === null && this._waiting === null) return Promise.resolve();
    return this._command(command).catch(() => {});
  }

  private _command<T>(command: (engine: AudioEngine) => Promise<T>): Promise<T> {
    if (this._waiting === null) {
      const engine = this._engine ?? this._startMaking();
      if (engine) return command(engine);
    }
    return new Promise<T>((resolve, reject) => {
      this._waiting!.push((engine) => {
        if (engine === null) return reject(new Error('The audio engine could not be made'));
        try {
          resolve(command(engine));
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  /** The engine when it can be made at once; else it is on its way and commands wait for it. */
  private _startMaking(): AudioEngine | null {
    const made = this._make();
    if (!(made instanceof Promise)) return this._adopt(made);
    this._waiting = [];
    made.then(
      (engine) => this._release(this._adopt(engine)),
      () => this._release(null),
    );
    return null;
  }

  private _release(engine: AudioEngine | null): void {
    const waiting = this._waiting ?? [];
    // Commands that the waiting ones give while they run join the end of the line.
    while (waiting.length > 0) waiting.shift()!(engine);
    this._waiting = null;
  }

  private _adopt(engine: AudioEngine): AudioEngine {
    this._engine = engine;
    // Listeners added before go on as if they had been added to the engine itself.
    for (const listener of this._listeners.keys()) {
      this._listeners.set(listener, engine.addListener(listener));
    }
    for (const listener of this._equalizerListeners.keys()) {
      this._equalizerListeners.set(listener, engine.equalizer.addListener(listener));
    }
    return engine;
  }
}

function _deferredAdd<L>(listeners: Map<L, (() => void) | null>, listener: L): () => void {
  listeners.set(listener, null);
  return () => {
    listeners.get(listener)?.();
    listeners.delete(listener);
  };
}
