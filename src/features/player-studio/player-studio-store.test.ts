/*
 * Runs the SQLite store against each kind of test file and checks the stored row as well as the
 * loaded record. Covered are a new file, a round trip, documents that must be refused and a
 * document with members missing.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { UnreadableDocumentError } from '../storage/single-row-json-store';
import { removeStoreFiles, storeFileKinds } from '../storage/testing/store-files';
import { PlayerStudioPreferences } from './player-studio-preferences';
import { SqlitePlayerStudioStore } from './player-studio-store';

afterAll(removeStoreFiles);

describe.each(storeFileKinds)('SqlitePlayerStudioStore on %s', (_, makeFiles) => {
  it('loads the defaults from a new file, then reads back what it saved', async () => {
    const files = makeFiles();
    const store = new SqlitePlayerStudioStore(files.factory);
    // toBe asks for the shared defaults object itself, which load returns when there is no row.
    await expect(store.load()).resolves.toBe(PlayerStudioPreferences.defaults);
    await store.save(PlayerStudioPreferences.defaults);
    const [row] = files.rows('aurvel_player_studio.db', 'preferences');
    expect(row).toEqual({ id: 1, value: JSON.stringify(PlayerStudioPreferences.defaults.toJson()) });
    expect(row!.value).toContain('"accentColorValue":4293362518');

    const dark = PlayerStudioPreferences.defaults.copyWith({ theme: 'dark' });
    await store.save(dark);
    // A second store on the same factory has to read the file, so nothing remembered by the first
    // can satisfy this. Decoding builds a new record, hence toEqual.
    await expect(new SqlitePlayerStudioStore(files.factory).load()).resolves.toEqual(dark);
  });

  // The first text isn't JSON at all; the other two parse, but to an array and a string instead of
  // an object.
  it.each(['not json', '[]', '"text"'])('fails to load %j', async (stored) => {
    const files = makeFiles();
    files.seed('aurvel_player_studio.db', 'preferences', stored);
    await expect(new SqlitePlayerStudioStore(files.factory).load()).rejects.toBeInstanceOf(
      UnreadableDocumentError,
    );
  });

  it('reads a partial document with the defaults for the rest', async () => {
    const files = makeFiles();
    files.seed('aurvel_player_studio.db', 'preferences', '{"layout":"minimal","showShuffle":false}');
    const loaded = await new SqlitePlayerStudioStore(files.factory).load();
    // Only the two seeded members differ from the defaults; absent ones are filled in while
    // decoding.
    expect(loaded).toEqual(
      PlayerStudioPreferences.defaults.copyWith({ layout: 'minimal', showShuffle: false }),
    );
  });
});
