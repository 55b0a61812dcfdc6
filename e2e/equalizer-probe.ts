import type { Page } from 'playwright-core';

// What the app's audio engine has told its equalizer filters, read from the Web Audio nodes
// themselves: an init script notes every peaking filter the page makes and the last gain target set
// on each, so a test sees the gains that reach the output rather than what a screen shows.

export interface FilterGain {
  readonly frequencyHz: number;
  /** The gain the filter is gliding to, in dB: 0 for every band while the equalizer is off. */
  readonly gainDb: number;
}

declare global {
  interface Window {
    __aurvelFilters?: { readonly filters: BiquadFilterNode[]; readonly targets: WeakMap<AudioParam, number> };
  }
}

function _install(): void {
  const probe = { filters: [] as BiquadFilterNode[], targets: new WeakMap<AudioParam, number>() };
  window.__aurvelFilters = probe;
  const create = BaseAudioContext.prototype.createBiquadFilter;
  BaseAudioContext.prototype.createBiquadFilter = function (this: BaseAudioContext) {
    const filter = create.call(this);
    probe.filters.push(filter);
    return filter;
  };
  const setTarget = AudioParam.prototype.setTargetAtTime;
  AudioParam.prototype.setTargetAtTime = function (this: AudioParam, target, startTime, timeConstant) {
    probe.targets.set(this, target);
    return setTarget.call(this, target, startTime, timeConstant);
  };
}

/** Installs the probe in every document `page` opens from now on. */
export async function installEqualizerProbe(page: Page): Promise<void> {
  await page.addInitScript(_install);
}

/** The main player's five bands (its engine is made first), as their filters are set. */
export function mainEqualizerGains(page: Page): Promise<FilterGain[]> {
  return page.evaluate(() => {
    const probe = window.__aurvelFilters;
    if (probe === undefined) throw new Error('The equalizer probe is not installed');
    return probe.filters
      .filter((filter) => filter.type === 'peaking')
      .slice(0, 5)
      .map((filter) => ({
        frequencyHz: filter.frequency.value,
        gainDb: probe.targets.get(filter.gain) ?? filter.gain.value,
      }));
  });
}
