/*
 * Pins down the gain each preset gives a frequency, then checks how applyEqualizerPreset writes
 * those gains to real bands: clamped to the device range, one band at a time, and without stopping
 * at a failure.
 */
import { describe, expect, it } from 'vitest';
import type { EqualizerBand, EqualizerParameters } from '../../platform/audio-engine';
import { ScriptedEqualizer } from '../../platform/testing/scripted-audio-engine';
import { applyEqualizerPreset, presetGainDb } from './equalizer-presets';

describe('presetGainDb', () => {
  // Pairs of rows sit on either side of each edge to fix which side owns it: 250 already drops to
  // 1.5, while 4000 still counts as vocals. Unknown names, including a wrong case, give 0.
  it.each([
    ['Bass boost', 60, 4],
    ['Bass boost', 249.9, 4],
    ['Bass boost', 250, 1.5],
    ['Bass boost', 799, 1.5],
    ['Bass boost', 800, 0],
    ['Vocals', 499, 0],
    ['Vocals', 500, 3],
    ['Vocals', 4000, 3],
    ['Vocals', 4001, 0],
    ['Treble boost', 2000, 0],
    ['Treble boost', 2001, 1.5],
    ['Treble boost', 4000, 1.5],
    ['Treble boost', 4001, 4],
    ['Flat', 60, 0],
    ['Custom', 60, 0],
    ['bass boost', 60, 0],
  ])('%s at %d Hz gives %d dB', (preset, frequency, gain) => {
    expect(presetGainDb(preset, frequency)).toBe(gain);
  });
});

describe('applyEqualizerPreset', () => {
  it('sets the five bands of the browser equalizer, without touching the switch', async () => {
    const equalizer = new ScriptedEqualizer();
    const parameters = await equalizer.parameters();
    // One equalizer serves all presets in turn, so zeros must be written too: Vocals has to clear
    // the 4 dB that Bass boost left on the first two bands.
    for (const [preset, gains] of [
      ['Bass boost', [4, 4, 0, 0, 0]],
      ['Vocals', [0, 0, 3, 3, 0]],
      ['Treble boost', [0, 0, 0, 1.5, 4]],
      ['Flat', [0, 0, 0, 0, 0]],
    ] as const) {
      await applyEqualizerPreset(parameters, preset);
      expect(equalizer.gains, preset).toEqual(gains);
    }
    expect(equalizer.enabled).toBe(false);
  });

  it('clamps into a narrow device range', async () => {
    const equalizer = new ScriptedEqualizer([60, 300, 1000]);
    // Only the limits are replaced; the bands are still the equalizer's own, so its gains show the
    // result, with 4 cut to 1.5 at 60 Hz.
    const narrow = { ...(await equalizer.parameters()), minGainDb: -1.5, maxGainDb: 1.5 };
    await applyEqualizerPreset(narrow, 'Bass boost');
    expect(equalizer.gains).toEqual([1.5, 1.5, 0]);
  });

  it('waits for each band before the next, and goes on past a band that fails', async () => {
    const order: string[] = [];
    const band = (hz: number, fails = false): EqualizerBand => ({
      centerFrequencyHz: hz,
      gainDb: 0,
      // The timer between the two entries would let overlapping calls show up as two starts in a
      // row. The failure comes after the end entry, so the failing band is logged as well.
      setGain: async (db) => {
        order.push(`start ${hz}`);
        await new Promise((resolve) => setTimeout(resolve, 1));
        order.push(`end ${hz}=${db}`);
        if (fails) throw new Error('busy');
      },
    });
    const parameters: EqualizerParameters = {
      minGainDb: -15,
      maxGainDb: 15,
      bands: [band(60, true), band(910)],
    };
    await applyEqualizerPreset(parameters, 'Vocals');
    expect(order).toEqual(['start 60', 'end 60=0', 'start 910', 'end 910=3']);
  });
});
