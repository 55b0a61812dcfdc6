// A boost of up to 15 dB would push loud music past full scale. While the equalizer boosts, a
// compressor with a hard knee at -1 dBFS and a 20:1 ratio holds even an 18 dB excess below full
// scale, and a trim takes back the make-up gain the compressor adds to everything (Web Audio's
// `(1 / curve(1.0)) ^ 0.6`), so that what stays below the threshold keeps its level. While it does
// not boost, the threshold sits at full scale, where the compressor changes nothing.
const _limitThresholdDb = -1;
const _limitRatio = 20;

/** Holds boosted peaks below full scale while engaged; passes everything unchanged otherwise. */
export class PeakLimiter {
  readonly input: DynamicsCompressorNode;
  readonly output: GainNode;
  private readonly _context: BaseAudioContext;
  private _engaged = false;

  constructor(context: BaseAudioContext) {
    this._context = context;
    this.input = context.createDynamicsCompressor();
    this.input.threshold.value = 0;
    this.input.knee.value = 0;
    this.input.ratio.value = _limitRatio;
    this.input.attack.value = 0.001;
    this.input.release.value = 0.1;
    this.output = context.createGain();
    this.input.connect(this.output);
  }

  engage(on: boolean): void {
    if (on === this._engaged) return;
    this._engaged = on;
    const curveAtFullScaleDb = _limitThresholdDb * (1 - 1 / _limitRatio);
    const makeUp = 10 ** ((-curveAtFullScaleDb * 0.6) / 20);
    const now = this._context.currentTime;
    this.input.threshold.setValueAtTime(on ? _limitThresholdDb : 0, now);
    this.output.gain.setValueAtTime(on ? 1 / makeUp : 1, now);
  }
}
