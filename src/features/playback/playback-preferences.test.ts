/*
 * Checks that playback preferences survive a restart, that a change reverted during a save still
 * reaches the store, and that damaged documents are read member by member. The first runs the real
 * store on each kind of test file, the second a hand-made store whose saves finish on demand.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { removeStoreFiles, storeFileKinds } from '../storage/testing/store-files';
import { PlaybackPreferences } from './playback-preferences';
import { PlaybackPreferencesKeeper } from './playback-preferences-keeper';
import {
  type PlaybackPreferencesStore,
  playbackPreferencesFileName,
  SqlitePlaybackPreferencesStore,
} from './playback-preferences-store';
import { playbackFixture, settle } from './testing/playback-fixture';

afterAll(removeStoreFiles);

/**
 * Mode, preamp, speed and the gapless switch all differ from the defaults, so finding them on a
 * new controller proves they came from storage.
 */
const _chosen = new PlaybackPreferences({ mode: 'auto', preampDb: 2.5, untaggedGainDb: -6 }, 1.25, false);

describe.each(storeFileKinds)('playback preferences on %s', (_, makeFiles) => {
  it('come back on the controller at the next start, and each change is saved', async () => {
    const files = makeFiles();
    const first = playbackFixture();
    const keeper = new PlaybackPreferencesKeeper(
      first.controller,
      new SqlitePlaybackPreferencesStore(files.factory),
    );
    keeper.start();
    await keeper.whenRestored();
    expect(files.rows(playbackPreferencesFileName, 'preferences')).toEqual([]);
    first.controller.setNormalization(_chosen.normalization);
    first.controller.setKeepAlbumsGapless(false);
    await first.controller.setSpeed(1.25);
    await settle();
    // Waits for the writer, since the rows are read straight from the file; three changes must end
    // as one row with the latest state.
    await keeper.whenSaved();
    expect(files.rows(playbackPreferencesFileName, 'preferences')).toEqual([
      {
        id: 1,
        value:
          '{"normalization":{"mode":"auto","preampDb":2.5,"untaggedGainDb":-6},"speed":1.25,"keepAlbumsGapless":false}',
      },
    ]);

    // A fresh controller with default choices; only the files link it to the first one.
    const next = playbackFixture();
    const again = new PlaybackPreferencesKeeper(
      next.controller,
      new SqlitePlaybackPreferencesStore(files.factory),
    );
    again.start();
    await again.whenRestored();
    const { controller, player, fade } = next;
    expect([controller.normalization, controller.speed, controller.keepAlbumsGapless]).toEqual([
      _chosen.normalization,
      1.25,
      false,
    ]);
    expect([player.speed, fade.speed]).toEqual([1.25, 1.25]);
  });
});

describe('a choice taken back while its save is running', () => {
  it('is saved as well, so the store ends with what the controller has', async () => {
    const saved: boolean[] = [];
    let finishSave = (): void => {};
    const store: PlaybackPreferencesStore = {
      load: () => Promise.resolve(PlaybackPreferences.defaults),
      save: (preferences) => {
        saved.push(preferences.keepAlbumsGapless);
        // Each save stays pending until the test calls `finishSave`, which always belongs to the
        // latest save.
        return new Promise((resolve) => {
          finishSave = resolve;
        });
      },
    };
    const { controller } = playbackFixture();
    const keeper = new PlaybackPreferencesKeeper(controller, store);
    keeper.start();
    await keeper.whenRestored();
    const stored = controller.keepAlbumsGapless;
    controller.setKeepAlbumsGapless(!stored);
    // Back to the value the keeper marked as written after loading. Comparing with that alone
    // would skip this save and leave the store with the opposite choice.
    controller.setKeepAlbumsGapless(stored);
    finishSave();
    // Lets the second save begin and replace `finishSave`; without this the next call would
    // resolve the first promise again.
    await settle();
    finishSave();
    await keeper.whenSaved();
    expect(saved).toEqual([!stored, stored]);
    keeper.dispose();
  });
});

describe('reading a stored document', () => {
  // In the second case the unknown mode becomes `off`, 40 is clamped to 6, the string '0' gives
  // way to -6 and 'no' to true, while the valid speed 1.5 stays.
  it.each([
    ['another kind of document', { layout: 'classic' }, PlaybackPreferences.defaults],
    [
      'members of the wrong kind beside good ones',
      {
        normalization: { mode: 'loud', preampDb: 40, untaggedGainDb: '0' },
        speed: 1.5,
        keepAlbumsGapless: 'no',
      },
      new PlaybackPreferences({ mode: 'off', preampDb: 6, untaggedGainDb: -6 }, 1.5, true),
    ],
  ])('%s', (_name, document, expected) => {
    expect(PlaybackPreferences.fromJson(document)).toEqual(expected);
  });
});
