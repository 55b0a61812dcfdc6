/*
 * Checks how PlayerStudioController loads, changes and saves preferences, mostly against a
 * scripted store and once against the SQLite one. Each test scripts the store's answers first,
 * then calls initialize, makes changes without awaiting them, and waits on whenSaved before
 * looking at what was stored. The recorded notifications matter as much as the final state: they
 * show which calls were ignored and when the error message came and went.
 */
import { describe, expect, it } from 'vitest';
import { InMemorySqliteDatabaseFactory } from '../storage/testing/in-memory-sqlite-database-factory';
import {
  PlayerStudioController,
  studioLoadFailedMessage,
  studioSaveFailedMessage,
} from './player-studio-controller';
import { PlayerStudioPreferences } from './player-studio-preferences';
import { type PlayerStudioStore, SqlitePlayerStudioStore } from './player-studio-store';

const defaults = PlayerStudioPreferences.defaults;
const dark = defaults.copyWith({ theme: 'dark' });
const minimal = defaults.copyWith({ layout: 'minimal' });

class FakeStore implements PlayerStudioStore {
  /**
   * Answers for successive loads, taken from the front; an empty list answers with the defaults. A
   * failure is queued as a plain Error value, so no rejected promise lies unhandled before the
   * load asks for it. A promise lets a test decide when the load finishes.
   */
  loads: (PlayerStudioPreferences | Error | Promise<PlayerStudioPreferences>)[] = [];
  /**
   * Numbers of the save calls that fail, counted from 1.
   */
  failingSaves = new Set<number>();
  readonly saved: PlayerStudioPreferences[] = [];
  private _saves = 0;

  async load(): Promise<PlayerStudioPreferences> {
    const answer = await (this.loads.shift() ?? defaults);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async save(preferences: PlayerStudioPreferences): Promise<void> {
    // Failed calls count too, so the numbers stay tied to call order. A failed save throws before
    // it is recorded, which leaves only successful ones in `saved`.
    if (this.failingSaves.has(++this._saves)) throw new Error('disk full');
    this.saved.push(preferences);
  }
}

function _controller(setup: (store: FakeStore) => void = () => {}) {
  const store = new FakeStore();
  setup(store);
  const controller = new PlayerStudioController(store);
  const seen: string[] = [];
  // Records the state as listeners find it during each notification, with "-" for no message.
  controller.addListener(() =>
    seen.push(`${controller.isLoaded ? 'loaded' : 'not loaded'}/${controller.errorMessage ?? '-'}`),
  );
  return { store, controller, seen };
}

describe('PlayerStudioController', () => {
  it('ignores changes until a load has succeeded, and "Try again" makes them possible', async () => {
    const { controller, store, seen } = _controller((store) => (store.loads = [new Error('io'), dark]));
    // These calls come before any load, and the update below follows a failed one. None may
    // change, save or announce anything: storing a choice made over unread settings would
    // overwrite them.
    controller.update(minimal);
    controller.reset();
    await controller.initialize();
    controller.update(minimal);
    expect([controller.preferences, controller.isLoaded, controller.errorMessage]).toEqual([
      defaults,
      false,
      studioLoadFailedMessage,
    ]);
    // The earlier failure must not be remembered as a finished load, so the same call starts a new
    // one, which takes the second answer.
    await controller.initialize();
    expect(controller.preferences).toBe(dark);
    controller.update(minimal);
    await controller.whenSaved();
    expect(store.saved).toEqual([minimal]);
    expect(seen).toEqual([`not loaded/${studioLoadFailedMessage}`, 'loaded/-', 'loaded/-']);
  });

  it('turns a load that fails as it starts into the message', async () => {
    const store: PlayerStudioStore = {
      // Throws at the call itself instead of returning a rejected promise, so a handler attached
      // only to the promise would miss it.
      load: () => {
        throw new Error('no database');
      },
      save: async () => {},
    };
    const controller = new PlayerStudioController(store);
    await controller.initialize();
    expect(controller.errorMessage).toBe('Player Studio settings could not be loaded. Try again.');
  });

  it('saves quick updates in order; the stored row ends with the last', async () => {
    const factory = new InMemorySqliteDatabaseFactory();
    const controller = new PlayerStudioController(new SqlitePlayerStudioStore(factory));
    await controller.initialize();
    controller.update(dark);
    controller.update(minimal);
    await controller.whenSaved();
    // A second store over the same factory reads the row back, so the result comes from the
    // database and not from the controller's memory.
    await expect(new SqlitePlayerStudioStore(factory).load()).resolves.toEqual(minimal);
  });

  it('shows the save message, keeps the choice, and clears the message at the next change', async () => {
    const { controller, store, seen } = _controller((store) => store.failingSaves.add(1));
    await controller.initialize();
    controller.update(dark);
    await controller.whenSaved();
    expect([controller.preferences, controller.errorMessage]).toEqual([
      dark,
      'Player Studio settings could not be saved.',
    ]);
    controller.update(minimal);
    expect(controller.errorMessage).toBeNull();
    await controller.whenSaved();
    expect(store.saved).toEqual([minimal]);
    // Four entries: the load, the first change, its failed save, and the second change, which
    // clears the message in its own notification. A successful save adds none.
    expect(seen).toEqual(['loaded/-', 'loaded/-', `loaded/${studioSaveFailedMessage}`, 'loaded/-']);
  });

  it('keeps the save message when a save queued behind the failed one succeeds', async () => {
    const { controller, store } = _controller((store) => store.failingSaves.add(1));
    await controller.initialize();
    controller.update(dark);
    // Queued before the first save has failed, so the message appears after this change and no
    // later change clears it. The second save's success must not hide that the first was lost.
    controller.update(minimal);
    await controller.whenSaved();
    expect([store.saved, controller.errorMessage]).toEqual([[minimal], studioSaveFailedMessage]);
  });

  it('reset saves the defaults', async () => {
    const { controller, store } = _controller((store) => (store.loads = [dark]));
    await controller.initialize();
    controller.reset();
    await controller.whenSaved();
    expect([controller.preferences, store.saved]).toEqual([defaults, [defaults]]);
  });

  it('tells nobody after dispose, not even when a load finishes then', async () => {
    // The promise's executor runs at once, so this is assigned before initialize is called.
    let finishLoad!: (preferences: PlayerStudioPreferences) => void;
    const { controller, seen } = _controller(
      (store) => (store.loads = [new Promise((resolve) => (finishLoad = resolve))]),
    );
    const loading = controller.initialize();
    controller.dispose();
    finishLoad(dark);
    await loading;
    controller.update(minimal);
    // The late load still sets the preferences, but silently. The update after dispose is ignored,
    // or they would be minimal.
    expect([seen, controller.preferences]).toEqual([[], dark]);
  });

  it('joins a load already running', async () => {
    // The second answer is a trap: if the second call started its own load, it would take the
    // error and add another notification.
    const { controller, seen } = _controller((store) => (store.loads = [dark, new Error('second')]));
    await Promise.all([controller.initialize(), controller.initialize()]);
    expect([controller.isLoaded, seen]).toEqual([true, ['loaded/-']]);
  });
});
