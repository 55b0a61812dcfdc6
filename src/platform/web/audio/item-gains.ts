import type { AudioItem } from '../../audio-engine';

// A gain that changes while its item sounds settles within about 30 ms, without a click.
const _glideSeconds = 0.01;

const _linear = (db: number) => 10 ** (db / 20);

/**
 * The loudness gain of each item of one engine, and the stages that apply it: one per slot,
 * between the slot's delay line and the engine's input, so that at a seam the next item comes in
 * at its own gain on the very frame it starts. A slot takes its item's gain while it loads, when
 * nothing of it sounds yet.
 */
export class ItemGains {
  private readonly _context: BaseAudioContext;
  // By item, so that a gain stays with its item through moves and removals of others.
  private readonly _gains = new WeakMap<AudioItem, number>();
  private readonly _stages: ItemGainStage[] = [];
  private readonly _boostChanged: () => void;

  /** `boostChanged` is called when `boosts` may have changed. */
  constructor(context: BaseAudioContext, boostChanged: () => void) {
    this._context = context;
    this._boostChanged = boostChanged;
  }

  /** A new stage feeding `destination`; made before anything plays. */
  stage(destination: AudioNode): ItemGainStage {
    const stage = new ItemGainStage(this._context, destination, this);
    this._stages.push(stage);
    return stage;
  }

  gainOf(item: AudioItem): number {
    const db = this._gains.get(item) ?? item.gainDb ?? 0;
    return Number.isFinite(db) ? db : 0;
  }

  set(item: AudioItem, db: number): void {
    this._gains.set(item, Number.isFinite(db) ? db : 0);
    for (const stage of this._stages) if (stage.item === item) stage.glide(this.gainOf(item));
    this._boostChanged();
  }

  /** True while a slot's item plays louder than it was mastered; the limiter then holds its peaks. */
  get boosts(): boolean {
    return this._stages.some((stage) => stage.item !== null && this.gainOf(stage.item) > 0);
  }

  /** @internal A stage took another item. */
  itemChanged(): void {
    this._boostChanged();
  }
}

/** One slot's gain. */
export class ItemGainStage {
  readonly node: GainNode;
  item: AudioItem | null = null;
  private readonly _context: BaseAudioContext;
  private readonly _gains: ItemGains;

  constructor(context: BaseAudioContext, destination: AudioNode, gains: ItemGains) {
    this._context = context;
    this._gains = gains;
    this.node = context.createGain();
    this.node.connect(destination);
  }

  /** Takes `item`'s gain at once: called while nothing of the slot sounds. */
  show(item: AudioItem | null): void {
    this.item = item;
    const gain = this.node.gain;
    gain.cancelScheduledValues(0);
    gain.value = item === null ? 1 : _linear(this._gains.gainOf(item));
    this._gains.itemChanged();
  }

  glide(db: number): void {
    const gain = this.node.gain;
    const now = this._context.currentTime;
    gain.cancelScheduledValues(now);
    gain.setTargetAtTime(_linear(db), now, _glideSeconds);
  }

  disconnect(): void {
    this.node.disconnect();
  }
}
