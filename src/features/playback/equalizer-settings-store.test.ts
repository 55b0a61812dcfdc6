/*
 * Runs the SQLite equalizer store against each kind of store file from the shared test helpers.
 * The cases write through the store or seed raw text, then look both at the table rows and at what
 * a load gives back. Together they fix the stored JSON form, the tolerant reading of damaged
 * documents and the keeping of text that is not JSON.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { unreadableTable } from '../storage/single-row-json-store';
import { removeStoreFiles, storeFileKinds } from '../storage/testing/store-files';
import { EqualizerSettings } from './equalizer-settings';
import { SqliteEqualizerSettingsStore } from './equalizer-settings-store';

afterAll(removeStoreFiles);

/**
 * Written out rather than taken from `soundFileName`: a change of that default then fails here.
 */
const fileName = 'aurvel_sound.db';

const bassBoost = new EqualizerSettings(true, [
  { centerFrequencyHz: 60, gainDb: 4 },
  { centerFrequencyHz: 230, gainDb: 4 },
  { centerFrequencyHz: 910, gainDb: 0 },
]);

describe.each(storeFileKinds)('SqliteEqualizerSettingsStore on %s', (_, makeFiles) => {
  it('gives nothing from a new file, then reads back what it saved', async () => {
    const files = makeFiles();
    const store = new SqliteEqualizerSettingsStore(files.factory);
    await expect(store.load()).resolves.toBeNull();
    expect(files.tables(fileName)).toEqual(['equalizer']);

    // Two saves in a row: the second must replace row 1, not add a row.
    await store.save(EqualizerSettings.none);
    await store.save(bassBoost);
    expect(files.rows(fileName, 'equalizer')).toEqual([
      {
        id: 1,
        value:
          '{"enabled":true,"bands":[{"centerFrequencyHz":60,"gainDb":4},{"centerFrequencyHz":230,"gainDb":4},{"centerFrequencyHz":910,"gainDb":0}]}',
      },
    ]);
    // A second store over the same files, so the value has to come from the file.
    await expect(new SqliteEqualizerSettingsStore(files.factory).load()).resolves.toEqual(bassBoost);
  });

  // In the mixed case the text "true" leaves the switch off, and of five entries only 910 Hz at
  // −3.5 dB has two finite numbers.
  it.each([
    ['a document of another kind', '{"layout":"classic"}', EqualizerSettings.none],
    [
      'bands of the wrong shape beside good ones',
      '{"enabled":"true","bands":[{"centerFrequencyHz":60,"gainDb":"4"},null,[1],{"centerFrequencyHz":910,"gainDb":-3.5},{"gainDb":2}]}',
      new EqualizerSettings(false, [{ centerFrequencyHz: 910, gainDb: -3.5 }]),
    ],
    ['bands that are not a list', '{"enabled":true,"bands":{"60":4}}', new EqualizerSettings(true, [])],
  ])('reads %s tolerantly', async (_case, stored, expected) => {
    const files = makeFiles();
    files.seed(fileName, 'equalizer', stored);
    await expect(new SqliteEqualizerSettingsStore(files.factory).load()).resolves.toEqual(expected);
  });

  it('gives nothing for a document it cannot read, and keeps that document aside on the next save', async () => {
    const files = makeFiles();
    files.seed(fileName, 'equalizer', 'not json');
    const store = new SqliteEqualizerSettingsStore(files.factory);
    await expect(store.load()).resolves.toBeNull();
    await store.save(bassBoost);
    // The old text must outlive the save that replaces it.
    expect(files.rows(fileName, unreadableTable).map((row) => row.value)).toEqual(['not json']);
    await expect(store.load()).resolves.toEqual(bassBoost);
  });
});
