import type { EqualizerParameters } from '../../platform/audio-engine';

export const customPreset = 'Custom';

/** The presets in menu order; "Custom" stands for whatever the bands hold. */
export const equalizerPresets = Object.freeze([customPreset, 'Flat', 'Bass boost', 'Vocals', 'Treble boost']);

/** The gain a preset gives the band centred at `frequencyHz`; "Flat" and unknown names give 0. */
export function presetGainDb(preset: string, frequencyHz: number): number {
  const f = frequencyHz;
  switch (preset) {
    case 'Bass boost':
      return f < 250 ? 4 : f < 800 ? 1.5 : 0;
    case 'Vocals':
      return f >= 500 && f <= 4000 ? 3 : 0;
    case 'Treble boost':
      return f > 4000 ? 4 : f > 2000 ? 1.5 : 0;
    default:
      return 0;
  }
}

/**
 * Sets every band to the preset's gain, clamped into the device range, one band after the other.
 * It does not switch the equalizer on or off. A band that fails keeps its gain; the rest go on.
 */
export async function applyEqualizerPreset(parameters: EqualizerParameters, preset: string): Promise<void> {
  for (const band of parameters.bands) {
    const gain = presetGainDb(preset, band.centerFrequencyHz);
    const clamped = Math.min(parameters.maxGainDb, Math.max(parameters.minGainDb, gain));
    try {
      await band.setGain(clamped);
    } catch {
      // Not shown: the band's slider keeps showing what it holds.
    }
  }
}
