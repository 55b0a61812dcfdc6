import type { EqualizerEffect, EqualizerParameters } from '../../platform/audio-engine';
import { isJsonObject, type JsonObject } from '../storage/single-row-json-store';

/** One band's gain, named by its centre frequency so that it finds its band on any device. */
export interface SavedBandGain {
  readonly centerFrequencyHz: number;
  readonly gainDb: number;
}

/** The stored form: `{"enabled":true,"bands":[{"centerFrequencyHz":60,"gainDb":4},…]}`. */
export interface EqualizerSettingsJson {
  readonly enabled: boolean;
  readonly bands: readonly SavedBandGain[];
}

/** The main equalizer's switch and band gains as the user left them. */
export class EqualizerSettings {
  static readonly none = new EqualizerSettings(false, []);

  readonly bands: readonly SavedBandGain[];

  constructor(
    readonly enabled: boolean,
    bands: readonly SavedBandGain[],
  ) {
    this.bands = Object.freeze(bands.map((band) => Object.freeze({ ...band })));
    Object.freeze(this);
  }

  /** What `equalizer` holds now; `bands` from `parameters` when given, else `bandsKept`. */
  static of(
    equalizer: EqualizerEffect,
    parameters: EqualizerParameters | undefined,
    bandsKept: readonly SavedBandGain[],
  ): EqualizerSettings {
    const bands =
      parameters === undefined
        ? bandsKept
        : parameters.bands.map((band) => ({
            centerFrequencyHz: band.centerFrequencyHz,
            gainDb: band.gainDb,
          }));
    return new EqualizerSettings(equalizer.enabled, bands);
  }

  /** The saved gain of the band centred at `centerFrequencyHz`, if one was saved. */
  gainAt(centerFrequencyHz: number): number | undefined {
    return this.bands.find((band) => band.centerFrequencyHz === centerFrequencyHz)?.gainDb;
  }

  toJson(): EqualizerSettingsJson {
    return {
      enabled: this.enabled,
      bands: this.bands.map((band) => ({ centerFrequencyHz: band.centerFrequencyHz, gainDb: band.gainDb })),
    };
  }

  /**
   * Reads a stored document tolerantly: only the boolean true switches the equalizer on, and a band
   * entry without a finite frequency and gain is left out, so its band keeps the device's own gain.
   */
  static fromJson(document: JsonObject): EqualizerSettings {
    const bands: SavedBandGain[] = [];
    if (Array.isArray(document.bands)) {
      for (const entry of document.bands as unknown[]) {
        if (!isJsonObject(entry)) continue;
        const { centerFrequencyHz, gainDb } = entry;
        if (typeof centerFrequencyHz !== 'number' || !Number.isFinite(centerFrequencyHz)) continue;
        if (typeof gainDb !== 'number' || !Number.isFinite(gainDb)) continue;
        bands.push({ centerFrequencyHz, gainDb });
      }
    }
    return new EqualizerSettings(document.enabled === true, bands);
  }
}
