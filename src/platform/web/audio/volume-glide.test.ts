/*
 * Checks, without real audio, which gain curve volume steps produce when they arrive at uneven
 * times. Each test sends levels with page-clock milliseconds through `VolumeGlide`, which writes
 * its automation into a fake gain on the context clock; the test then asks that fake for the value
 * at chosen moments. Steps must come in time order within a test, because the expected glide
 * depends on the steps before it.
 */
import { describe, expect, it } from 'vitest';
import { type GainSchedule, VolumeGlide } from './volume-glide';

/** An AudioParam's automation as the Web Audio rules run it: events in time order, ramps from the one before. */
class FakeGain implements GainSchedule {
  private _events: { kind: 'set' | 'ramp'; value: number; time: number }[] = [];

  /**
   * A ramp is stored under its end time, so cancelling halfway removes all of it: a ramp from 5 s
   * to 5.04 s cancelled at 5.02 s leaves the value from 5 s, unless the value reached is set
   * again.
   */
  cancelScheduledValues(time: number): void {
    this._events = this._events.filter((event) => event.time < time);
  }

  setValueAtTime(value: number, time: number): void {
    this._add({ kind: 'set', value, time });
  }

  linearRampToValueAtTime(value: number, time: number): void {
    this._add({ kind: 'ramp', value, time });
  }

  valueAt(time: number): number {
    let before = { time: 0, value: 1 };
    for (const event of this._events) {
      if (event.time <= time) {
        before = event;
      } else {
        if (event.kind === 'set') break;
        // The event lies after `time` and `before` does not, so the divisor is above zero.
        return (
          before.value + ((event.value - before.value) * (time - before.time)) / (event.time - before.time)
        );
      }
    }
    return before.value;
  }

  private _add(event: { kind: 'set' | 'ramp'; value: number; time: number }): void {
    this._events.push(event);
    // The sort is stable: of two events at the same time the one added later stays last, and
    // `valueAt` lets it win.
    this._events.sort((a, b) => a.time - b.time);
  }
}

// The audio clock runs 5 s behind the page clock here; only differences matter.
const _context = (ms: number) => ms / 1000 - 5;

/** A fade out over 1800 ms from `startMs`, as a crossfade computes it from the time elapsed. */
const _fadeOut = (ms: number, startMs = 10_000) => Math.min(1, Math.max(0, 1 - (ms - startMs) / 1800));

function _glide() {
  const gain = new FakeGain();
  const glide = new VolumeGlide(gain);
  const step = (level: number, ms: number, sounding = true) => {
    // Read before the step changes the schedule, so that a test can compare both sides of the same
    // instant and see a jump.
    const before = gain.valueAt(_context(ms));
    glide.step(level, ms, _context(ms), sounding);
    return before;
  };
  return { gain, glide, step, at: (ms: number) => gain.valueAt(_context(ms)) };
}

describe('VolumeGlide', () => {
  // The glide lasts as long as the gap since the previous step, here 200 ms, but a step after 5 s
  // of quiet takes only 40 ms.
  it.each([
    ['a lone step', 40, 5_000],
    ['a step 200 ms after another', 200, 200],
  ] as const)('%s glides to its level over %s ms, from where the gain was', (_, glideMs, sinceMs) => {
    const { step, at } = _glide();
    step(0.8, 10_000);
    step(0.8, 10_000 + 2_000);
    const t = 12_000 + sinceMs;
    expect(step(0.4, t)).toBeCloseTo(0.8, 6);
    expect(at(t + glideMs / 2)).toBeCloseTo(0.6, 6);
    expect(at(t + glideMs)).toBeCloseTo(0.4, 6);
    expect(at(t + 5_000)).toBeCloseTo(0.4, 6);
  });

  it('goes ahead along steps that keep to one line, so a tick held up by a long task finds it on the line', () => {
    const { step, at } = _glide();
    let worst = 0;
    const ticks = [0, 40, 80, 120, 160, 400, 440, 480, 720, 760];
    for (const tick of ticks) {
      const ms = 10_000 + tick;
      const before = step(_fadeOut(ms), ms);
      // Never a jump where a step lands.
      if (tick > 0) expect(Math.abs(at(ms) - before)).toBeLessThan(1e-9);
      // The third tick shows the line; the gain is on it one tick later.
      if (tick >= 120) {
        // 240 ms is the longest gap between these ticks (160 to 400, 480 to 720), so the gain has
        // to stay on the line with no new step to guide it.
        for (let later = ms; later < ms + 240; later += 10) {
          worst = Math.max(worst, Math.abs(at(later) - _fadeOut(later)));
        }
      }
    }
    expect(worst).toBeLessThan(1e-6);
  });

  it('stops at the end of the line, never past 0 or 1', () => {
    const { step, at } = _glide();
    for (let ms = 11_650; ms <= 11_770; ms += 40) step(_fadeOut(ms), ms);
    expect(at(11_790)).toBeCloseTo(_fadeOut(11_790), 6);
    expect(at(11_800)).toBeCloseTo(0, 6);
    expect(at(12_500)).toBe(0);
  });

  it('comes back onto the line within 40 ms when a late tick finds the gain off it', () => {
    const { step, at } = _glide();
    // Two ticks glide (no line yet); the third comes 200 ms late onto the same line.
    for (const ms of [10_000, 10_040, 10_280]) step(_fadeOut(ms), ms);
    // Still about 0.978, the level of the second tick, while the line is already at 0.844: the
    // late step must start from there.
    expect(at(10_280)).toBeCloseTo(_fadeOut(10_040), 6);
    expect(at(10_320)).toBeCloseTo(_fadeOut(10_320), 6);
    expect(at(10_500)).toBeCloseTo(_fadeOut(10_500), 6);
  });

  it('glides to a step off the line (a cancelled fade back to full volume) over the time since the last tick', () => {
    const { step, at } = _glide();
    for (const ms of [10_000, 10_040, 10_080, 10_120]) step(_fadeOut(ms), ms);
    // The gain has run on from 10,120 to about 0.917, so the 30 ms glide back passes 0.958 at
    // 10,165.
    const before = step(1, 10_150);
    expect(before).toBeCloseTo(_fadeOut(10_150), 6);
    expect(at(10_165)).toBeCloseTo((before + 1) / 2, 6);
    expect(at(10_180)).toBeCloseTo(1, 6);
    expect(at(11_000)).toBe(1);
  });

  it('takes a step at once while nothing sounds, so that a play right after starts at that level', () => {
    const { glide, step, at } = _glide();
    step(0.7, 10_000);
    step(0, 10_010, false);
    expect(at(10_010)).toBe(0);
    expect(glide.level).toBe(0);
    // Sounding again, 40 ms after the silent step, so it glides up from 0 instead of jumping.
    step(0.1, 10_050);
    expect(at(10_050)).toBe(0);
    expect(at(10_090)).toBeCloseTo(0.1, 6);
  });
});
