/** What `VolumeGlide` needs of an `AudioParam`. */
export interface GainSchedule {
  cancelScheduledValues(time: number): unknown;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
}

// A lone step glides over this; a step soon after another glides over the time between them.
const _glideSeconds = 0.04;
const _glideMaxSeconds = 1;
const _shortestSeconds = 0.005;
// Steps that keep to one line (a fade computed from elapsed time) are followed along it this far
// past the latest one, so that a tick held up by a long task finds the gain already where it asks.
const _leadSeconds = 0.3;
// Steps further apart than this are not taken for one line.
const _lineGapSeconds = 0.3;
// How far the slopes of two steps in a row may differ and still be one line.
const _lineTolerance = 0.05;

interface _Point {
  readonly time: number;
  readonly value: number;
}

/**
 * Turns volume steps into ramps of a gain, never a jump while sound plays. A step glides from
 * wherever the gain is to its level over the time since the step before (a fade's tick interval),
 * so late ticks still fade. Once three steps in a row keep to one line, the gain goes ahead along
 * it: it is where the next tick will put it, even when that tick comes a few hundred ms late.
 *
 * The ramp is kept here, not read back from the parameter: `cancelAndHoldAtTime` in the middle of
 * a ramp makes Chromium drop the gain towards 0 for part of a render now and then (measured, see
 * bench/crossfade-bench.ts).
 */
export class VolumeGlide {
  private readonly _gain: GainSchedule;
  private _level: number;
  private _lastStepMs = Number.NEGATIVE_INFINITY;
  // Per second, from the step before the latest one to the latest; null when they were far apart.
  private _slope: number | null = null;
  private _points: readonly _Point[];

  constructor(gain: GainSchedule, level = 1) {
    this._gain = gain;
    this._level = level;
    this._points = [{ time: 0, value: level }];
  }

  /** The latest level asked for. */
  get level(): number {
    return this._level;
  }

  /**
   * Steps to `level` (0..1) at `nowMs` on the page clock and `contextTime` on the audio clock.
   * When nothing `sounding`, the step is complete at once: a play may follow.
   */
  step(level: number, nowMs: number, contextTime: number, sounding: boolean): void {
    const since = (nowMs - this._lastStepMs) / 1000;
    const slope = since > 0 && since <= _lineGapSeconds ? (level - this._level) / since : null;
    const earlier = this._slope;
    this._slope = slope;
    this._lastStepMs = nowMs;
    this._level = level;
    const now = contextTime;
    if (!sounding) {
      this._schedule([{ time: now, value: level }]);
      return;
    }
    const from = { time: now, value: this.valueAt(now) };
    if (slope !== null && slope !== 0 && earlier !== null && _sameLine(slope, earlier)) {
      const bound = slope > 0 ? 1 : 0;
      const lead = Math.max(_shortestSeconds, Math.min(_leadSeconds, (bound - level) / slope));
      const ahead = { time: now + lead, value: level + slope * lead };
      // Back onto the line within a tick if a late tick finds the gain off it, then along it.
      const catchUp = Math.min(_glideSeconds, lead);
      const onLine = { time: now + catchUp, value: level + slope * catchUp };
      this._schedule(catchUp < lead ? [from, onLine, ahead] : [from, ahead]);
      return;
    }
    const glide = since <= _glideMaxSeconds ? Math.max(_shortestSeconds, since) : _glideSeconds;
    this._schedule([from, { time: now + glide, value: level }]);
  }

  /** The gain at `contextTime` as scheduled (held after the last point). */
  valueAt(contextTime: number): number {
    const points = this._points;
    let before = points[0]!;
    if (contextTime <= before.time) return before.value;
    for (const point of points.slice(1)) {
      if (contextTime < point.time) {
        const share = (contextTime - before.time) / (point.time - before.time);
        return before.value + (point.value - before.value) * share;
      }
      before = point;
    }
    return before.value;
  }

  private _schedule(points: readonly _Point[]): void {
    const [first, ...rest] = points;
    this._gain.cancelScheduledValues(first!.time);
    this._gain.setValueAtTime(first!.value, first!.time);
    for (const point of rest) this._gain.linearRampToValueAtTime(point.value, point.time);
    this._points = points;
  }
}

function _sameLine(slope: number, earlier: number): boolean {
  return Math.abs(slope - earlier) <= _lineTolerance * Math.max(Math.abs(slope), Math.abs(earlier));
}
