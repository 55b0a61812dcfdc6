/*
 * Runs the store against each kind of store files, then against an in-memory factory whose
 * `beforeOperation` hook can throw. The first block saves sessions or seeds raw text, loads
 * through a store, and compares the result with a session built by `_session`. Documents fall into
 * two groups: those `fromJson` repairs with a default or a clamp, and those it refuses, which
 * `load` turns into null. The second block checks that database errors are not turned into null as
 * well.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { InMemorySqliteDatabaseFactory } from '../storage/testing/in-memory-sqlite-database-factory';
import { removeStoreFiles, storeFileKinds } from '../storage/testing/store-files';
import { PlaybackSession, type PlaybackSessionFields } from './playback-session';
import { PlaybackSessionStore } from './playback-session-store';

afterAll(removeStoreFiles);

/**
 * Spelled out here, while the store falls back to its own `playbackFileName`: renaming only one of
 * them makes the table and row checks look in another file.
 */
const fileName = 'aurvel_playback.db';

/**
 * The position ends in 567 µs below a whole millisecond, so the truncation shows: 61,234,567 µs is
 * stored as 61234 and read back as 61,234,000.
 */
const _session = (fields: Partial<PlaybackSessionFields> = {}) =>
  new PlaybackSession({
    keys: ['main:1', 'main:2'],
    currentKey: 'main:2',
    position: 61_234_567,
    shuffle: true,
    repeat: 'one',
    crossfadeSeconds: 5,
    ...fields,
  });

/**
 * The stored form of `_session()`, with the position in milliseconds; the seeded documents below
 * are variations of it.
 */
const _stored = {
  keys: ['main:1', 'main:2'],
  currentKey: 'main:2',
  position: 61234,
  shuffle: true,
  repeat: 'one',
  crossfadeSeconds: 5,
};

describe.each(storeFileKinds)('PlaybackSessionStore on %s', (_, makeFiles) => {
  it('gives nothing from a new file, then reads back what it saved, in whole milliseconds', async () => {
    const files = makeFiles();
    const store = new PlaybackSessionStore(files.factory);
    // Loading comes before the table check because opening the new file is what creates the table.
    await expect(store.load()).resolves.toBeNull();
    expect(files.tables(fileName)).toEqual(['session']);

    // The middle save differs from the others, so a single row with id 1 holding the last session
    // shows that each save replaces the row.
    await store.save(_session());
    await store.save(_session({ currentKey: undefined, keys: [] }));
    await store.save(_session());
    // The value is compared as text, so the order of the members in `toJson` counts too.
    expect(files.rows(fileName, 'session')).toEqual([
      {
        id: 1,
        value:
          '{"keys":["main:1","main:2"],"currentKey":"main:2","position":61234,"shuffle":true,"repeat":"one","crossfadeSeconds":5}',
      },
    ]);
    // A second store instance reads the file, so nothing held by the first can supply the result.
    await expect(new PlaybackSessionStore(files.factory).load()).resolves.toEqual(
      _session({ position: 61_234_000 }),
    );
  });

  it('writes null for a session without a current song', async () => {
    const files = makeFiles();
    await new PlaybackSessionStore(files.factory).save(_session({ currentKey: undefined }));
    // `JSON.stringify` leaves out undefined members; the null shows that `toJson` converted the
    // missing key and kept the member.
    expect(JSON.parse(files.rows(fileName, 'session')[0]!.value as string).currentKey).toBeNull();
  });

  // Each case gives the members changed in the document and the fields expected to differ in the
  // session. A crossfade is truncated, then clamped to 0..12: 2.9 gives 2 and 30 gives 12.
  it.each([
    ['a crossfade of 30', { crossfadeSeconds: 30 }, { crossfadeSeconds: 12 }],
    ['a crossfade of 2.9', { crossfadeSeconds: 2.9 }, { crossfadeSeconds: 2 }],
    ['a negative crossfade', { crossfadeSeconds: -3 }, { crossfadeSeconds: 0 }],
    ['a null crossfade', { crossfadeSeconds: null }, { crossfadeSeconds: 0 }],
    ['an unknown repeat', { repeat: 'shuffle' }, { repeat: 'off' }],
    ['a repeat of the wrong type', { repeat: 7 }, { repeat: 'off' }],
    ['a null shuffle', { shuffle: null }, { shuffle: false }],
    ['a null current key', { currentKey: null }, { currentKey: undefined }],
    ['keys that are not all text', { keys: ['main:1', 3] }, { keys: [] }],
  ] as const satisfies readonly (readonly [string, object, Partial<PlaybackSessionFields>])[])(
    'reads %s',
    async (_, stored, read) => {
      const files = makeFiles();
      files.seed(fileName, 'session', JSON.stringify({ ..._stored, ...stored }));
      await expect(new PlaybackSessionStore(files.factory).load()).resolves.toEqual(
        _session({ position: 61_234_000, ...read }),
      );
    },
  );

  it('reads a document that holds only the required members', async () => {
    const files = makeFiles();
    // `currentKey`, `shuffle`, `repeat` and `crossfadeSeconds` are absent, so each takes its
    // default.
    files.seed(fileName, 'session', '{"keys":["main:7"],"position":0}');
    await expect(new PlaybackSessionStore(files.factory).load()).resolves.toEqual(
      new PlaybackSession({
        keys: ['main:7'],
        currentKey: undefined,
        position: 0,
        shuffle: false,
        repeat: 'off',
        crossfadeSeconds: 0,
      }),
    );
  });

  // Members set to undefined vanish in `JSON.stringify`, which is how the missing cases are made.
  // A wrong type is refused here, while null for an optional member is accepted above.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON array', '[]'],
    ['keys missing', JSON.stringify({ ..._stored, keys: undefined })],
    ['keys that are not a list', JSON.stringify({ ..._stored, keys: 'main:1' })],
    ['position missing', JSON.stringify({ ..._stored, position: undefined })],
    ['a position of 61234.5', JSON.stringify({ ..._stored, position: 61234.5 })],
    ['a current key that is a number', JSON.stringify({ ..._stored, currentKey: 2 })],
    ['a shuffle that is text', JSON.stringify({ ..._stored, shuffle: 'yes' })],
    ['a crossfade that is text', JSON.stringify({ ..._stored, crossfadeSeconds: '5' })],
  ])('gives nothing for %s', async (_, stored) => {
    const files = makeFiles();
    files.seed(fileName, 'session', stored);
    await expect(new PlaybackSessionStore(files.factory).load()).resolves.toBeNull();
  });
});

describe('PlaybackSessionStore failures', () => {
  it.each(['open', 'query'] as const)('passes on a failure to %s the database', async (failing) => {
    const factory = new InMemorySqliteDatabaseFactory();
    // The hook throws a plain `Error`, which `load` rethrows because it is not an
    // `UnreadableDocumentError`.
    factory.beforeOperation = (operation) => {
      if (operation === failing) throw new Error(`${operation} failed`);
    };
    await expect(new PlaybackSessionStore(factory).load()).rejects.toThrow(`${failing} failed`);
  });

  it('passes on a failed save and keeps the row it had', async () => {
    const factory = new InMemorySqliteDatabaseFactory();
    const store = new PlaybackSessionStore(factory);
    await store.save(_session());
    // Set after the first save, so there is already a row to keep when the second one fails.
    factory.beforeOperation = (operation) => {
      if (operation === 'insert') throw new Error('disk full');
    };
    await expect(store.save(_session({ keys: [] }))).rejects.toThrow('disk full');
    factory.beforeOperation = () => {};
    // The failed save carried an empty key list, so these two keys can only come from the first
    // save.
    expect((await store.load())?.keys).toEqual(['main:1', 'main:2']);
  });
});
