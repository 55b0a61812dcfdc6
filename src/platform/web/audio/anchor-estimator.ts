/** Where an element's media time zero falls on the audio clock, in context frames. */
export interface Anchor {
  readonly frame: number;
  /** True when the readings agree on one frame, as they do when no resampling is involved. */
  readonly exact: boolean;
}

// Chromium renders a media element into the graph a quantum at a time and advances its
// `currentTime` by the frames it rendered, so "context frame − media frame", read right after a
// render, is the same whole number every time. Readings taken while one side had moved and the
// other not yet scatter around it; with resampling nothing repeats and the median is the best guess.
const _minimumAgreeing = 3;
const _agreeingShare = 0.4;

/** Gathers "context frame − media frame" readings of one element while it plays. */
export class AnchorEstimator {
  private readonly _counts = new Map<number, number>();
  private readonly _readings: number[] = [];
  private _lastContextFrame = Number.NaN;
  private _lastMediaFrame = Number.NaN;

  get readingCount(): number {
    return this._readings.length;
  }

  /** One reading of the context's and the element's clocks, both in context frames. */
  add(contextFrame: number, mediaFrame: number): void {
    if (!(mediaFrame > 0) || !Number.isFinite(contextFrame)) return;
    if (contextFrame === this._lastContextFrame && mediaFrame === this._lastMediaFrame) return;
    this._lastContextFrame = contextFrame;
    this._lastMediaFrame = mediaFrame;
    const offset = contextFrame - mediaFrame;
    this._readings.push(offset);
    const key = Math.round(offset);
    this._counts.set(key, (this._counts.get(key) ?? 0) + 1);
  }

  /** The value most readings agree on, when enough do. */
  exact(): Anchor | null {
    let best: number | null = null;
    let bestCount = 0;
    for (const [frame, count] of this._counts) {
      if (count > bestCount || (count === bestCount && best !== null && frame < best)) {
        best = frame;
        bestCount = count;
      }
    }
    if (best === null || bestCount < _minimumAgreeing) return null;
    if (bestCount < _agreeingShare * this._readings.length) return null;
    return { frame: best, exact: true };
  }

  /** The exact anchor, else the median of the readings, else null without any. */
  estimate(): Anchor | null {
    const exact = this.exact();
    if (exact) return exact;
    if (this._readings.length === 0) return null;
    const sorted = [...this._readings].sort((a, b) => a - b);
    return { frame: Math.round(sorted[Math.floor(sorted.length / 2)]!), exact: false };
  }
}
