import type { EqualizerBand, EqualizerEffect, EqualizerParameters } from '../../audio-engine';

/** The bands of the phone's own equalizer: centre frequencies and range as Android reports them. */
export const equalizerCenterFrequenciesHz: readonly number[] = Object.freeze([60, 230, 910, 3600, 14000]);
export const equalizerMinGainDb = -15;
export const equalizerMaxGainDb = 15;
// One octave and a third or so between neighbours; Android's bands overlap like this.
export const equalizerQ = 0.96;
// Gains glide to a new value instead of stepping, which would click ("zipper" noise).
const _gainTimeConstantSeconds = 0.015;

class _Band implements EqualizerBand {
  gainDb = 0;

  constructor(
    readonly centerFrequencyHz: number,
    readonly filter: BiquadFilterNode,
    private readonly _owner: WebEqualizer,
  ) {}

  setGain(db: number): Promise<void> {
    const clamped = Number.isFinite(db) ? Math.min(equalizerMaxGainDb, Math.max(equalizerMinGainDb, db)) : 0;
    if (clamped !== this.gainDb) {
      this.gainDb = clamped;
      this._owner._bandChanged(this);
    }
    return Promise.resolve();
  }
}

/**
 * Five peaking filters in a row. While disabled every filter sits at 0 dB, where a peaking biquad
 * passes its input unchanged; the bands keep their gains for when it is enabled again.
 */
export class WebEqualizer implements EqualizerEffect {
  enabled = false;
  /** Where the signal enters the filters. */
  readonly input: AudioNode;
  /** Where it leaves them. */
  readonly output: AudioNode;
  private readonly _context: BaseAudioContext;
  private readonly _bands: _Band[];
  private readonly _parameters: EqualizerParameters;
  private readonly _listeners = new Set<() => void>();
  private _activate!: (parameters: EqualizerParameters) => void;
  private readonly _activated: Promise<EqualizerParameters>;

  constructor(context: BaseAudioContext) {
    this._context = context;
    this._bands = equalizerCenterFrequenciesHz.map((frequency) => {
      const filter = context.createBiquadFilter();
      filter.type = 'peaking';
      filter.frequency.value = frequency;
      filter.Q.value = equalizerQ;
      filter.gain.value = 0;
      return new _Band(frequency, filter, this);
    });
    for (let i = 1; i < this._bands.length; i++) this._bands[i - 1]!.filter.connect(this._bands[i]!.filter);
    this.input = this._bands[0]!.filter;
    this.output = this._bands[this._bands.length - 1]!.filter;
    this._parameters = Object.freeze({
      minGainDb: equalizerMinGainDb,
      maxGainDb: equalizerMaxGainDb,
      bands: Object.freeze([...this._bands]),
    });
    this._activated = new Promise((resolve) => {
      this._activate = resolve;
    });
  }

  setEnabled(on: boolean): Promise<void> {
    if (on !== this.enabled) {
      this.enabled = on;
      for (const band of this._bands) this._apply(band);
      this._notify();
    }
    return Promise.resolve();
  }

  /** True while some band is raised and the equalizer is on. */
  get boosts(): boolean {
    return this.enabled && this._bands.some((band) => band.gainDb > 0);
  }

  parameters(): Promise<EqualizerParameters> {
    return this._activated;
  }

  addListener(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Called by the engine once it has loaded its first item. */
  activate(): void {
    this._activate(this._parameters);
  }

  /** @internal */
  _bandChanged(band: _Band): void {
    this._apply(band);
    this._notify();
  }

  private _apply(band: _Band): void {
    const target = this.enabled ? band.gainDb : 0;
    // A later target takes over from wherever the glide has got to.
    band.filter.gain.setTargetAtTime(target, this._context.currentTime, _gainTimeConstantSeconds);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
