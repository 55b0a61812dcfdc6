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
 */
export class DeferredAudioEngine implements AudioEngine {
  readonly equalizer: EqualizerEffect;
  private _engine: AudioEngine | null = null;
  private readonly _make: () => AudioEngine;
  // Listeners added before the engine exists, with what removes them from it once it does.
  private readonly _listeners = new Map<AudioEngineListener, (() => void) | null>();
  private readonly _equalizerListeners = new Map<() => void, (() => void) | null>();

  constructor(make: () => AudioEngine) {
    this._make = make;
    const deferred = this;
    this.equalizer = {
      get enabled() {
        return deferred._engine?.equalizer.enabled ?? false;
      },
      setEnabled: (on: boolean) => this._live().equalizer.setEnabled(on),
      parameters: (): Promise<EqualizerParameters> => this._live().equalizer.parameters(),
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
    return this._live().loadList(items, initialIndex);
  }
  replaceListAround(items: readonly AudioItem[], currentIndex: number): Promise<void> {
    return this._live().replaceListAround(items, currentIndex);
  }
  play(): void {
    this._live().play();
  }
  pause(): Promise<void> {
    return this._engine ? this._engine.pause() : Promise.resolve();
  }
  stop(): Promise<void> {
    return this._engine ? this._engine.stop() : Promise.resolve();
  }
  seek(position: Microseconds, index?: number): Promise<void> {
    return this._live().seek(position, index);
  }
  setVolume(level: number): Promise<void> {
    return this._live().setVolume(level);
  }
  setSpeed(speed: number): Promise<void> {
    return this._live().setSpeed(speed);
  }
  setItemGain(index: number, gainDb: number): Promise<void> {
    return this._live().setItemGain(index, gainDb);
  }
  reshuffle(): Promise<void> {
    return this._live().reshuffle();
  }
  setShuffle(on: boolean): Promise<void> {
    return this._live().setShuffle(on);
  }
  setRepeat(mode: RepeatMode): Promise<void> {
    return this._live().setRepeat(mode);
  }
  moveItem(from: number, to: number): Promise<void> {
    return this._live().moveItem(from, to);
  }
  removeItem(index: number): Promise<void> {
    return this._live().removeItem(index);
  }
  removeItems(start: number, end: number): Promise<void> {
    return this._live().removeItems(start, end);
  }
  insertItems(index: number, items: readonly AudioItem[], placement: InsertPlacement): Promise<void> {
    return this._live().insertItems(index, items, placement);
  }

  addListener(listener: AudioEngineListener): () => void {
    if (this._engine) return this._engine.addListener(listener);
    return _deferredAdd(this._listeners, listener);
  }

  async dispose(): Promise<void> {
    await this._engine?.dispose();
  }

  private _live(): AudioEngine {
    if (this._engine) return this._engine;
    const engine = this._make();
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
