/*
 * Drives a real AurvelAppState with a playback fixture, in-memory databases and a lifecycle moved
 * by hand, and checks what it records, stores and restores. Each test builds its own set through
 * `_app`, which has already called `start`, so notifications and lifecycle changes reach the state
 * from then on. Timers are fake: a delayed save runs only when a test advances the clock, while
 * promise work such as store loads and writes is waited for with `settle`. Tests that expect a
 * save call `restoreSession` first, because the state saves nothing until that attempt has begun.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LibraryIndex } from '../features/library/domain/library-index';
import type { Song } from '../features/library/domain/song';
import type { PlaybackController } from '../features/playback/playback-controller';
import { PlaybackSession } from '../features/playback/playback-session';
import { SleepTimer } from '../features/playback/sleep-timer';
import { playbackFixture, settle } from '../features/playback/testing/playback-fixture';
import { InMemorySqliteDatabaseFactory } from '../features/storage/testing/in-memory-sqlite-database-factory';
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../platform/app-lifecycle';
import { AurvelAppState, sessionSaveDelayMs } from './aurvel-app-state';

/**
 * The database file that holds the session. Inserts are counted for this path alone, so writes to
 * the collections or equalizer files never show up in `saves()`.
 */
const _sessionPath = '/data/databases/aurvel_playback.db';

class _Lifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  readonly observers: AppLifecycleObserver[] = [];
  addObserver(observer: AppLifecycleObserver): void {
    this.observers.push(observer);
  }
  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.splice(this.observers.indexOf(observer), 1);
  }
  moveTo(state: AppLifecycleState): void {
    this.state = state;
    // Observers run synchronously, before `moveTo` returns, so several moves in a row arrive while
    // the first write is still under way. The copy keeps the loop whole if an observer is removed
    // during a call.
    for (const observer of [...this.observers]) observer(state);
  }
}

function _app() {
  const fixture = playbackFixture();
  const databases = new InMemorySqliteDatabaseFactory();
  const lifecycle = new _Lifecycle();
  const state = new AurvelAppState({ playback: fixture.controller, databases, lifecycle });
  state.start();
  // Reading `state.collections` creates the controller, and the getter returns the same one
  // afterwards, so the spy sits on the very object that playback tracking calls. It has to be in
  // place before the first song plays.
  const recorded = vi.spyOn(state.collections, 'recordPlayed');
  let saves = 0;
  // Counts attempts, since the hook runs before the insert itself. A test that sets its own
  // `beforeOperation` replaces this one, and `saves()` stops counting from there.
  databases.beforeOperation = (operation, path) => {
    if (operation === 'insert' && path === _sessionPath) saves++;
  };
  const index = new LibraryIndex(fixture.songs);
  return {
    ...fixture,
    databases,
    lifecycle,
    state,
    index,
    recordedKeys: () => recorded.mock.calls.map(([song]) => song.key),
    saves: () => saves,
    /** The stored session, or null while nothing is stored. */
    stored: (): PlaybackSession | null => {
      // Null covers two cases: the file does not exist yet, or it exists with no row in it, as
      // after a first insert that failed.
      if (!databases.files.has(_sessionPath)) return null;
      const row = databases.rows(_sessionPath, 'session')[0];
      return row === undefined ? null : PlaybackSession.fromJson(JSON.parse(String(row.value)));
    },
    play: async (songs: readonly Song[], song: Song) => {
      await fixture.controller.startCollection(songs, song);
      await settle();
    },
  };
}

/**
 * A session as a previous run would have left it. Positions are in microseconds, so 42_000_000 is
 * 42 s; the crossfade of 0 lets a later change be told apart from the stored value.
 */
const _earlier = (keys: readonly string[], currentKey: string) =>
  new PlaybackSession({
    keys,
    currentKey,
    position: 42_000_000,
    shuffle: false,
    repeat: 'all',
    crossfadeSeconds: 0,
  });

// The keepers' code, which the state fetches as it starts, is here already, as on a page that has
// fetched it: the turns a test settles for then reach it. Code that comes late is deferred-part's.
beforeAll(async () => {
  await Promise.all([
    import('../features/playback/equalizer-keeper'),
    import('../features/playback/equalizer-settings-store'),
    import('../features/playback/playback-preferences-keeper'),
    import('../features/playback/playback-preferences-store'),
  ]);
});

beforeEach(() => {
  // Must come before `_app`, so that the save timer is set on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('play history', () => {
  // The state remembers just the key of the last recorded song, not all keys seen. A is therefore
  // recorded again once B has taken its place.
  it('records a song each time it starts playing after another one: A, B, A', async () => {
    const { songs, play, recordedKeys } = _app();
    const [a, b] = [songs[0]!, songs[1]!];
    await play(songs, a);
    await play(songs, b);
    await play(songs, a);
    expect(recordedKeys()).toEqual([a.key, b.key, a.key]);
  });

  it('records once across repeat of one song, pause, resume and seek', async () => {
    const { songs, controller, player, play, recordedKeys } = _app();
    await play(songs, songs[0]!);
    await controller.cycleRepeat();
    await controller.cycleRepeat();
    expect(controller.repeatMode).toBe('one');
    // Each of these steps, and the pause, resume and seek after them, leaves the same song
    // current. Its key still equals the last recorded one, so the notifications add nothing.
    player.advance(181_000_000);
    player.advance(181_000_000);
    await controller.pause();
    await controller.play();
    await controller.seek(10_000_000);
    await settle();
    expect(controller.currentSong).toBe(songs[0]);
    expect(recordedKeys()).toEqual([songs[0]!.key]);
  });

  it('does not record a song shown as current while paused until it plays', async () => {
    const { songs, index, controller, databases, state, recordedKeys } = _app();
    databases.seed(_sessionPath, 'session', [
      { id: 1, value: JSON.stringify(_earlier([songs[2]!.key], songs[2]!.key).toJson()) },
    ]);
    await state.restoreSession(index);
    expect(controller.currentSong).toBe(songs[2]);
    // A paused song is not merely left out of the history, its key is not remembered either.
    // Otherwise the `play` below would find the key already known and record nothing.
    expect(recordedKeys()).toEqual([]);
    await controller.play();
    expect(recordedKeys()).toEqual([songs[2]!.key]);
  });

  it('does not take the new queue at the old index for the song playing while a list loads', async () => {
    const { songs, player, play, controller, recordedKeys } = _app();
    await play(songs, songs[0]!);
    const load = player.hold('loadList');
    // Not awaited here: the held `loadList` keeps this promise open until `load.release()`, and
    // the checks in between need the list half loaded.
    const starting = controller.startCollection([songs[3]!, songs[4]!], songs[4]!);
    // The old song plays on while the new list loads, at an index that now names songs[3].
    expect(controller.isLoadingQueue).toBe(true);
    // Sends a notification while `isLoadingQueue` is true. That condition alone holds back
    // recording here, as the player is playing and the key at the old index would be a new one.
    player.advance(1_000_000);
    expect(recordedKeys()).toEqual([songs[0]!.key]);
    load.release();
    await starting;
    await settle();
    expect(recordedKeys()).toEqual([songs[0]!.key, songs[4]!.key]);
  });
});

describe('session saving', () => {
  // The timer, the lifecycle and disposal each lead to a save, and each asks first whether the
  // restore attempt has begun. The store opens its file on its first load or save, so an unopened
  // file shows that neither happened.
  it('saves nothing before the first restore attempt: no file is even opened', async () => {
    const { songs, player, play, lifecycle, state, databases } = _app();
    await play(songs, songs[0]!);
    player.advance(1_000_000);
    await vi.advanceTimersByTimeAsync(10_000);
    lifecycle.moveTo('inactive');
    lifecycle.moveTo('paused');
    state.dispose();
    await settle();
    expect(databases.opened).not.toContain(_sessionPath);
  });

  it('saves a burst of notifications once, 2 s after the first, with the state of that moment', async () => {
    const { songs, player, play, state, index, saves, stored } = _app();
    await state.restoreSession(index);
    await play(songs, songs[1]!);
    // The first notification, from `play`, sets the timer. Nineteen steps of 100 ms reach 1,900
    // ms, just short of the 2,000 ms delay, and move the position to 19 × 100,000 = 1,900,000.
    // Later notifications must not push the timer back, or the save would not come with the next
    // 100 ms.
    for (let step = 0; step < 19; step++) {
      player.advance(100_000);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(saves()).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(saves()).toBe(1);
    expect(stored()?.currentKey).toBe(songs[1]!.key);
    expect(stored()?.position).toBe(1_900_000);

    // Quiet playback saves no more; the next notification starts the next 2 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(saves()).toBe(1);
    player.advance(500_000);
    await vi.advanceTimersByTimeAsync(sessionSaveDelayMs);
    await settle();
    expect(saves()).toBe(2);
    // 1,900,000 from the burst plus the 500,000 just played.
    expect(stored()?.position).toBe(2_400_000);
  });

  it.each<AppLifecycleState>(['inactive', 'hidden', 'paused'])(
    'going %s saves at once and cancels the pending timer',
    async (state) => {
      // Kept whole as `app`, because the parameter `state` is the lifecycle state here and would
      // clash with the app state of the same name.
      const app = _app();
      await app.state.restoreSession(app.index);
      await app.play(app.songs, app.songs[0]!);
      app.player.advance(700_000);
      app.lifecycle.moveTo(state);
      await settle();
      expect(app.saves()).toBe(1);
      expect(app.stored()?.position).toBe(700_000);
      await vi.advanceTimersByTimeAsync(5 * sessionSaveDelayMs);
      expect(app.saves()).toBe(1);
    },
  );

  it('leaving in one go writes once at once, and once more only for a changed session', async () => {
    const { songs, player, play, state, index, lifecycle, saves, stored } = _app();
    await state.restoreSession(index);
    await play(songs, songs[0]!);
    player.advance(300_000);
    // The first move starts a write; the other two arrive during it and merge into one further
    // pass. That pass encodes the same session as the one just stored, so it inserts nothing and
    // the count stays 1.
    lifecycle.moveTo('inactive');
    lifecycle.moveTo('hidden');
    lifecycle.moveTo('paused');
    await settle();
    expect(saves()).toBe(1);
    expect(stored()?.position).toBe(300_000);

    // Nothing has changed since the last write, so this move inserts nothing. Only after the
    // position goes from 300,000 to 500,000 does `hidden` have something new to store.
    lifecycle.moveTo('inactive');
    player.advance(200_000);
    lifecycle.moveTo('hidden');
    await settle();
    expect(saves()).toBe(2);
    expect(stored()?.position).toBe(500_000);
  });

  it('coming back to the foreground saves nothing', async () => {
    const { state, index, lifecycle, saves } = _app();
    await state.restoreSession(index);
    // Neither `resumed` nor `detached` is among the states that save.
    lifecycle.moveTo('resumed');
    lifecycle.moveTo('detached');
    await settle();
    expect(saves()).toBe(0);
  });

  it('disposal saves once, stops listening and disposes the two controllers', async () => {
    const { songs, player, play, state, index, lifecycle, saves } = _app();
    await state.restoreSession(index);
    await play(songs, songs[0]!);
    const collectionsDisposed = vi.spyOn(state.collections, 'dispose');
    // Reading `state.studio` also creates the controller. Disposal reaches only controllers that
    // were created, so without this read there would be none to dispose.
    const studioDisposed = vi.spyOn(state.studio, 'dispose');
    state.dispose();
    await settle();
    expect(saves()).toBe(1);
    expect(lifecycle.observers).toEqual([]);
    expect(collectionsDisposed).toHaveBeenCalledOnce();
    expect(studioDisposed).toHaveBeenCalledOnce();
    // The listener and the observer are gone by now, so neither call can set a new timer or start
    // a write.
    player.advance(1_000_000);
    lifecycle.moveTo('paused');
    await vi.advanceTimersByTimeAsync(5 * sessionSaveDelayMs);
    expect(saves()).toBe(1);
  });

  it('a failing save is swallowed and the next one still runs', async () => {
    const { songs, play, state, index, lifecycle, databases, stored } = _app();
    await state.restoreSession(index);
    await play(songs, songs[0]!);
    // Throws for inserts into any file. The text of the last write is remembered only after it
    // succeeds, so `hidden` below stores the session although it is unchanged since the failed
    // attempt.
    databases.beforeOperation = (operation) => {
      if (operation === 'insert') throw new Error('disk full');
    };
    lifecycle.moveTo('inactive');
    await settle();
    expect(stored()).toBeNull();
    databases.beforeOperation = () => {};
    lifecycle.moveTo('hidden');
    await settle();
    expect(stored()?.currentKey).toBe(songs[0]!.key);
  });
});

describe('session restore', () => {
  it('restores the saved queue paused once; a later ready library does not restore again', async () => {
    const { songs, index, controller, databases, state } = _app();
    const keys = [songs[0]!.key, songs[1]!.key, songs[2]!.key];
    databases.seed(_sessionPath, 'session', [
      { id: 1, value: JSON.stringify(_earlier(keys, keys[1]!).toJson()) },
    ]);
    let loads = 0;
    databases.beforeOperation = (operation) => {
      if (operation === 'query') loads++;
    };
    await state.restoreSession(index);
    expect(controller.queue.map((song) => song.key)).toEqual(keys);
    expect(controller.currentSong).toBe(songs[1]);
    expect(controller.position).toBe(42_000_000);
    expect(controller.playing).toBe(false);

    // The hook counts queries in every database, so the second call is compared with this count
    // and not with a fixed number.
    const queriesAfterFirst = loads;
    await controller.startCollection(songs, songs[4]!);
    await state.restoreSession(index);
    expect(loads).toBe(queriesAfterFirst);
    expect(controller.currentSong).toBe(songs[4]);
  });

  it('holds saves that fall due while the restore loads, then saves the restored session', async () => {
    const { songs, index, controller, player, databases, state, lifecycle, saves, stored } = _app();
    const keys = [songs[2]!.key, songs[3]!.key];
    databases.seed(_sessionPath, 'session', [
      { id: 1, value: JSON.stringify(_earlier(keys, keys[1]!).toJson()) },
    ]);
    // Keeps `restorePaused` waiting inside the player. The stored session has been read by then,
    // but the restore has not ended.
    const load = player.hold('loadList');
    const restoring = state.restoreSession(index);
    await settle();
    expect(load.called).toBe(true);

    // Notifications, the timer and a trip to the background all fall due with an empty queue.
    controller.setCrossfadeSeconds(4);
    await vi.advanceTimersByTimeAsync(3 * sessionSaveDelayMs);
    lifecycle.moveTo('inactive');
    lifecycle.moveTo('hidden');
    await settle();
    // Every save asked for so far was only noted. Writing one now would replace the seeded keys
    // with an empty queue.
    expect(saves()).toBe(0);
    expect(stored()?.keys).toEqual(keys);

    load.release();
    await restoring;
    await settle();
    // The timer and both lifecycle moves together give a single write when the restore ends. The
    // clock does not move after the release, so no later timer can add to the count.
    expect(saves()).toBe(1);
    expect(stored()?.keys).toEqual(keys);
    expect(stored()?.currentKey).toBe(keys[1]);
    expect(stored()?.position).toBe(42_000_000);
    // The seeded session had 0, so the 4 chosen during the restore is what lasts.
    expect(stored()?.crossfadeSeconds).toBe(4);
  });

  it('a failed load leaves playback empty, is not retried, and saving goes on', async () => {
    const { songs, index, controller, databases, state, lifecycle, stored } = _app();
    databases.beforeOperation = (operation) => {
      if (operation === 'open') throw new Error('cannot open');
    };
    await expect(state.restoreSession(index)).resolves.toBeUndefined();
    expect(controller.queue).toEqual([]);
    databases.beforeOperation = () => {};
    // Returns at once: the attempt counts as made before its load begins, whether or not it
    // succeeds. The same mark is what allows the save further down.
    await state.restoreSession(index);
    expect(controller.queue).toEqual([]);
    await controller.startCollection(songs, songs[0]!);
    lifecycle.moveTo('inactive');
    await settle();
    expect(stored()?.currentKey).toBe(songs[0]!.key);
  });

  it('with the library never ready, a session from an earlier run stays untouched', async () => {
    const { songs, controller, player, databases, state, lifecycle } = _app();
    const earlier = JSON.stringify(_earlier([songs[0]!.key], songs[0]!.key).toJson());
    databases.seed(_sessionPath, 'session', [{ id: 1, value: earlier }]);
    await controller.startCollection(songs, songs[3]!);
    player.advance(2_000_000);
    // Twenty seconds, ten times the delay, would be ample for a timer to fire if one had been set.
    await vi.advanceTimersByTimeAsync(10 * sessionSaveDelayMs);
    lifecycle.moveTo('inactive');
    lifecycle.moveTo('hidden');
    lifecycle.moveTo('paused');
    state.dispose();
    await settle();
    expect(databases.rows(_sessionPath, 'session')).toEqual([{ id: 1, value: earlier }]);
  });
});

describe('equalizer', () => {
  it('puts the equalizer of the last run back and saves its changes in a file of its own', async () => {
    const { player, databases, state } = _app();
    const soundPath = '/data/databases/aurvel_sound.db';
    // Seeded after `_app` has started the equalizer keeper, yet in time: its code arrives through
    // dynamic imports, so it cannot read the database before the `settle` below.
    databases.seed(soundPath, 'equalizer', [
      { id: 1, value: '{"enabled":true,"bands":[{"centerFrequencyHz":60,"gainDb":4}]}' },
    ]);
    await settle();
    expect(player.equalizer.enabled).toBe(true);
    // One band was stored but the player has five; those the stored text does not mention stay at
    // 0.
    expect(player.equalizer.gains).toEqual([4, 0, 0, 0, 0]);

    await player.equalizer.bands[4]!.setGain(-3);
    await settle();
    // `toMatchObject` ignores fields not listed, such as the frequencies, but the array must have
    // exactly these five entries. The save thus writes every band, not just the changed one.
    expect(JSON.parse(String(databases.rows(soundPath, 'equalizer')[0]!.value))).toMatchObject({
      enabled: true,
      bands: [{ gainDb: 4 }, { gainDb: 0 }, { gainDb: 0 }, { gainDb: 0 }, { gainDb: -3 }],
    });
    state.dispose();
  });
});

describe('the sleep timer', () => {
  const _makeTimer = (playback: PlaybackController) => new SleepTimer(playback);

  it('is the one timer of the app, and goes with it: a timer running then never pauses playback', async () => {
    const { songs, controller, state, play } = _app();
    await play(songs, songs[0]!);
    expect(state.sleepTimer.timer).toBeUndefined();
    // The first `obtain` makes the timer with the given function; the second returns that same
    // timer, even though it is handed the function again.
    const timer = state.sleepTimer.obtain(_makeTimer);
    expect(state.sleepTimer.obtain(_makeTimer)).toBe(timer);
    expect(state.sleepTimer.timer).toBe(timer);
    timer.set(15);
    state.dispose();
    // Sixteen minutes, one more than the timer was set for, so it would have run out. The output
    // level of 1 shows that the sound was not turned down either.
    await vi.advanceTimersByTimeAsync(16 * 60_000);
    expect(controller.playing).toBe(true);
    expect(controller.outputLevel).toBe(1);
  });

  it('made only after the app went, never runs', async () => {
    const { songs, controller, state, play } = _app();
    await play(songs, songs[0]!);
    state.dispose();
    // The holder still hands out a timer after disposal and `set` can be called on it, so a late
    // caller needs no check of its own.
    state.sleepTimer.obtain(_makeTimer).set(15);
    await vi.advanceTimersByTimeAsync(16 * 60_000);
    expect(controller.playing).toBe(true);
  });
});
