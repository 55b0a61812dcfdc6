/*
 * Drives EqualizerKeeper against a scripted equalizer and looks at what reached storage. The first
 * suite runs on real store files of each kind, where a second keeper on the same files plays the
 * part of the next start; the second suite uses an in-memory store whose saves can be made to
 * fail. The awaits carry the timing: tests wait on whenRestored when the stored state must be in
 * place first, skip it to catch changes made during the restore, and wait on whenSaved before
 * checking what was stored.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { EqualizerEffect, EqualizerParameters } from '../../platform/audio-engine';
import { ScriptedEqualizer } from '../../platform/testing/scripted-audio-engine';
import { removeStoreFiles, storeFileKinds } from '../storage/testing/store-files';
import { EqualizerKeeper } from './equalizer-keeper';
import { EqualizerSettings } from './equalizer-settings';
import { type EqualizerSettingsStore, SqliteEqualizerSettingsStore } from './equalizer-settings-store';

afterAll(removeStoreFiles);

/**
 * Rows are looked up by this name, so it has to match the file the SQLite store writes.
 */
const fileName = 'aurvel_sound.db';

/** A scripted equalizer whose bands appear only when its engine "loads its first item". */
class _FirstLoadEqualizer implements EqualizerEffect {
  readonly inner = new ScriptedEqualizer();
  /**
   * Has to stay above _loaded: where class fields are defined natively, a bare declaration sets
   * the field to undefined, and placed below it would wipe the resolver the promise has just
   * handed over.
   */
  private _load!: () => void;
  private readonly _loaded = new Promise<void>((resolve) => {
    this._load = resolve;
  });

  get enabled(): boolean {
    return this.inner.enabled;
  }

  setEnabled(on: boolean): Promise<void> {
    return this.inner.setEnabled(on);
  }

  /**
   * Each call waits on the same promise, so the keeper's restore is held here until loadFirstItem;
   * after that calls go straight through.
   */
  async parameters(): Promise<EqualizerParameters> {
    await this._loaded;
    return this.inner.parameters();
  }

  addListener(listener: () => void): () => void {
    return this.inner.addListener(listener);
  }

  loadFirstItem(): void {
    this._load();
  }
}

/**
 * Throws while the table has no row, so a save must have ended before this is called.
 */
const _stored = (files: { rows(fileName: string, table: string): { value?: unknown }[] }) =>
  JSON.parse(files.rows(fileName, 'equalizer')[0]!.value as string) as unknown;

describe.each(storeFileKinds)('EqualizerKeeper on %s', (_, makeFiles) => {
  it('saves the switch and the gains, and puts them back at the next start once an item has loaded', async () => {
    const files = makeFiles();
    const first = new ScriptedEqualizer();
    const keeper = new EqualizerKeeper(first, new SqliteEqualizerSettingsStore(files.factory));
    keeper.start();
    await keeper.whenRestored();
    await first.setEnabled(true);
    await first.bands[0]!.setGain(4);
    await first.bands[1]!.setGain(4);
    await first.bands[2]!.setGain(1.5);
    await keeper.whenSaved();
    keeper.dispose();
    expect(_stored(files)).toEqual({
      enabled: true,
      bands: [
        { centerFrequencyHz: 60, gainDb: 4 },
        { centerFrequencyHz: 230, gainDb: 4 },
        { centerFrequencyHz: 910, gainDb: 1.5 },
        { centerFrequencyHz: 3600, gainDb: 0 },
        { centerFrequencyHz: 14000, gainDb: 0 },
      ],
    });

    const next = new _FirstLoadEqualizer();
    const restarted = new EqualizerKeeper(next, new SqliteEqualizerSettingsStore(files.factory));
    restarted.start();
    // Held, not awaited: it cannot settle before loadFirstItem runs below, so awaiting it here
    // would hang the test.
    const restored = restarted.whenRestored();
    // The switch comes back at once; the bands wait for the engine's first item.
    await expect.poll(() => next.enabled).toBe(true);
    expect(next.inner.gains).toEqual([0, 0, 0, 0, 0]);
    next.loadFirstItem();
    await restored;
    expect(next.inner.gains).toEqual([4, 4, 1.5, 0, 0]);
    await restarted.whenSaved();
    restarted.dispose();
  });

  it('keeps the stored gains when the switch changes before any item has loaded', async () => {
    const files = makeFiles();
    const store = new SqliteEqualizerSettingsStore(files.factory);
    await store.save(new EqualizerSettings(true, [{ centerFrequencyHz: 60, gainDb: 6 }]));
    const equalizer = new _FirstLoadEqualizer();
    const keeper = new EqualizerKeeper(equalizer, store);
    keeper.start();
    await expect.poll(() => equalizer.enabled).toBe(true);
    // No item has loaded, so the keeper has no bands to read and builds this save from the stored
    // ones; 60 Hz stays at 6 dB instead of being dropped.
    await equalizer.setEnabled(false);
    await keeper.whenSaved();
    expect(_stored(files)).toEqual({ enabled: false, bands: [{ centerFrequencyHz: 60, gainDb: 6 }] });
    keeper.dispose();
  });

  it('lets a switch made while the stored settings load win over them', async () => {
    const files = makeFiles();
    await new SqliteEqualizerSettingsStore(files.factory).save(new EqualizerSettings(false, []));
    const equalizer = new ScriptedEqualizer();
    const keeper = new EqualizerKeeper(equalizer, new SqliteEqualizerSettingsStore(files.factory));
    keeper.start();
    // Made right after start, without waiting for the load. The keeper compares the switch with
    // its value at start, false, and on finding true leaves the stored value alone and asks for a
    // save itself, since its listener ignores changes until the load is done.
    await equalizer.setEnabled(true);
    await keeper.whenRestored();
    await keeper.whenSaved();
    expect(equalizer.enabled).toBe(true);
    expect(_stored(files)).toMatchObject({ enabled: true });
    keeper.dispose();
  });

  it('clamps stored gains into the device range and leaves bands it has no gain for', async () => {
    const files = makeFiles();
    const store = new SqliteEqualizerSettingsStore(files.factory);
    await store.save(
      new EqualizerSettings(false, [
        { centerFrequencyHz: 60, gainDb: 40 },
        { centerFrequencyHz: 910, gainDb: -40 },
        { centerFrequencyHz: 1000, gainDb: 3 },
      ]),
    );
    const equalizer = new ScriptedEqualizer();
    // Set before the keeper exists; nothing stored matches 14000 Hz, so this gain must survive the
    // restore.
    await equalizer.bands[4]!.setGain(2);
    const keeper = new EqualizerKeeper(equalizer, store);
    keeper.start();
    await keeper.whenRestored();
    // 40 is cut to 15 and -40 to -15, while the stored 1000 Hz entry matches no band and has no
    // effect.
    expect(equalizer.gains).toEqual([15, 0, -15, 0, 2]);
    expect(equalizer.enabled).toBe(false);
    keeper.dispose();
  });
});

describe('EqualizerKeeper when things fail', () => {
  const _memoryStore = (initial: EqualizerSettings | null) => {
    const saved: EqualizerSettings[] = [];
    // Saves still to be rejected; repeated failNextSave calls add up, and a rejected save leaves
    // no entry in saved.
    let failSaves = 0;
    const store: EqualizerSettingsStore & { saved: EqualizerSettings[]; failNextSave(): void } = {
      saved,
      failNextSave: () => {
        failSaves++;
      },
      load: async () => initial,
      save: async (settings) => {
        if (failSaves > 0) {
          failSaves--;
          throw new Error('disk full');
        }
        saved.push(settings);
      },
    };
    return store;
  };

  it('goes on when a band, the switch or a save fails, and writes the whole state at the next change', async () => {
    const equalizer = new ScriptedEqualizer();
    equalizer.failNext('setEnabled');
    equalizer.failNext('setGain');
    const store = _memoryStore(
      new EqualizerSettings(true, [
        { centerFrequencyHz: 60, gainDb: 3 },
        { centerFrequencyHz: 230, gainDb: 2 },
      ]),
    );
    const keeper = new EqualizerKeeper(equalizer, store);
    keeper.start();
    await keeper.whenRestored();
    expect(equalizer.enabled).toBe(false);
    // The 60 Hz write is the first setGain and fails, so that band stays at 0, while 230 Hz still
    // gets its 2.
    expect(equalizer.gains).toEqual([0, 2, 0, 0, 0]);
    expect(store.saved).toEqual([]);

    store.failNextSave();
    await equalizer.bands[4]!.setGain(-2);
    await keeper.whenSaved();
    expect(store.saved).toEqual([]);
    // Changing only the switch also brings the lost -2 dB to storage, because a save covers the
    // whole state. The 60 Hz band is now saved as 0, which the equalizer holds, and no longer as
    // the stored 3.
    await equalizer.setEnabled(true);
    await keeper.whenSaved();
    expect(store.saved.map((settings) => settings.toJson())).toEqual([
      new EqualizerSettings(true, [
        { centerFrequencyHz: 60, gainDb: 0 },
        { centerFrequencyHz: 230, gainDb: 2 },
        { centerFrequencyHz: 910, gainDb: 0 },
        { centerFrequencyHz: 3600, gainDb: 0 },
        { centerFrequencyHz: 14000, gainDb: -2 },
      ]).toJson(),
    ]);
    keeper.dispose();
  });

  it('keeps only the switch on a device without bands, and nothing after disposal', async () => {
    const equalizer = new ScriptedEqualizer();
    // A rejected parameters call is how the keeper learns that there are no bands; later saves
    // then repeat the stored 60 Hz entry.
    equalizer.failNext('parameters');
    const store = _memoryStore(new EqualizerSettings(true, [{ centerFrequencyHz: 60, gainDb: 3 }]));
    const keeper = new EqualizerKeeper(equalizer, store);
    keeper.start();
    await keeper.whenRestored();
    expect(equalizer.enabled).toBe(true);
    expect(equalizer.gains).toEqual([0, 0, 0, 0, 0]);
    await equalizer.setEnabled(false);
    await keeper.whenSaved();
    expect(store.saved.at(-1)?.toJson()).toEqual({
      enabled: false,
      bands: [{ centerFrequencyHz: 60, gainDb: 3 }],
    });

    keeper.dispose();
    // Disposal has removed the listener and stopped the writer, so the count stays at the one save
    // made above.
    await equalizer.setEnabled(true);
    await keeper.whenSaved();
    expect(store.saved).toHaveLength(1);
  });

  it('writes a burst of changes as at most one more write, of the last state', async () => {
    const equalizer = new ScriptedEqualizer();
    const store = _memoryStore(null);
    const keeper = new EqualizerKeeper(equalizer, store);
    keeper.start();
    await keeper.whenRestored();
    // Not awaited, so the changes come in a burst: the first is written as 1, and the rest fold
    // into one further write holding the last value, 5.
    for (const gain of [1, 2, 3, 4, 5]) void equalizer.bands[0]!.setGain(gain);
    await keeper.whenSaved();
    expect(store.saved.map((settings) => settings.gainAt(60))).toEqual([1, 5]);
    keeper.dispose();
  });
});
