import { LatestStateWriter } from '../../core/latest-state-writer';
import type { EqualizerEffect, EqualizerParameters } from '../../platform/audio-engine';
import { EqualizerSettings, type SavedBandGain } from './equalizer-settings';
import type { EqualizerSettingsStore } from './equalizer-settings-store';

/**
 * Keeps the main equalizer's switch and band gains across runs. The switch is put back as soon as
 * the stored settings are read; the gains once the engine has loaded its first item, since the
 * bands exist only from then on. From then on every change is saved.
 */
export class EqualizerKeeper {
  private readonly _equalizer: EqualizerEffect;
  private readonly _store: EqualizerSettingsStore;
  private _removeListener: (() => void) | undefined;
  private _started = false;
  private _disposed = false;
  // Nothing is saved before the stored settings have been read: a save then would replace them.
  private _loaded = false;
  private _applyingGains = false;
  // Known once the stored gains are on the bands; until then saves keep the stored gains.
  private _parameters: EqualizerParameters | undefined;
  private _storedBands: readonly SavedBandGain[] = [];
  private readonly _writer: LatestStateWriter<EqualizerSettings>;
  private _settled: Promise<void> = Promise.resolve();

  constructor(equalizer: EqualizerEffect, store: EqualizerSettingsStore) {
    this._equalizer = equalizer;
    this._store = store;
    this._writer = new LatestStateWriter(
      () => EqualizerSettings.of(this._equalizer, this._parameters, this._storedBands),
      (settings) => settings.toJson(),
      (settings) => this._store.save(settings),
    );
  }

  /**
   * Reads the stored settings and puts them on the equalizer; never fails. `enabledAtStart`, the
   * switch when the keeper was asked to start (its code may have come later): a switch since then
   * wins over the stored one.
   */
  start(enabledAtStart = this._equalizer.enabled): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._removeListener = this._equalizer.addListener(this._onChange);
    this._settled = this._restore(enabledAtStart);
  }

  /**
   * Completes when the stored settings are on the equalizer, which is never before the engine has
   * loaded an item (on a device without bands, once that is known).
   */
  whenRestored(): Promise<void> {
    return this._settled;
  }

  /** Completes when the writes asked for so far have ended. */
  whenSaved(): Promise<void> {
    return this._writer.whenSaved();
  }

  dispose(): void {
    this._disposed = true;
    this._writer.stop();
    this._removeListener?.();
    this._removeListener = undefined;
  }

  private readonly _onChange = (): void => {
    if (this._loaded && !this._applyingGains) this._writer.save();
  };

  private async _restore(enabledAtStart: boolean): Promise<void> {
    let stored: EqualizerSettings | null = null;
    try {
      stored = await this._store.load();
    } catch {
      // Unreadable storage: the equalizer starts as the device has it, and changes are still saved.
    }
    if (this._disposed) return;
    this._storedBands = stored?.bands ?? [];
    // Switched by the user while the stored settings were being read: the user's choice stays.
    const switchedMeanwhile = this._equalizer.enabled !== enabledAtStart;
    if (stored !== null && !switchedMeanwhile && stored.enabled !== enabledAtStart) {
      try {
        await this._equalizer.setEnabled(stored.enabled);
      } catch {
        // The switch stays as it is; the screen shows what the equalizer holds.
      }
      if (this._disposed) return;
    }
    this._loaded = true;
    if (switchedMeanwhile) this._writer.save();
    await this._restoreGains(stored);
  }

  private async _restoreGains(stored: EqualizerSettings | null): Promise<void> {
    let parameters: EqualizerParameters;
    try {
      parameters = await this._equalizer.parameters();
    } catch {
      // No bands on this device: only the switch is kept.
      return;
    }
    if (this._disposed) return;
    this._applyingGains = true;
    try {
      for (const band of parameters.bands) {
        const gain = stored?.gainAt(band.centerFrequencyHz);
        if (gain === undefined) continue;
        const clamped = Math.min(parameters.maxGainDb, Math.max(parameters.minGainDb, gain));
        try {
          await band.setGain(clamped);
        } catch {
          // That band keeps its gain; the others still get theirs.
        }
        if (this._disposed) return;
      }
    } finally {
      this._applyingGains = false;
    }
    this._parameters = parameters;
  }
}
