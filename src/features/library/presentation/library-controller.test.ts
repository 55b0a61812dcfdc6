/*
 * Runs `LibraryController` against a fake music source, and in one group a fake cache, and
 * compares the notifications it sends with the expected run of them. A test sets the source's
 * answers before it starts a command, and a listener writes what the controller shows at each
 * notification into `seen`. To look at a state in the middle of a scan, a test hands over a
 * promise and settles it later by hand. Tests that must outlast the controller's own waits use
 * fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../../platform/method-channel';
import type { LibraryCache } from '../data/library-cache';
import type { MusicLibrarySource, ScanProgress } from '../data/music-library-source';
import { LibraryIndex } from '../domain/library-index';
import type { Song } from '../domain/song';
import { testSong } from '../domain/test-songs';
import { LibraryController, scanProgressIntervalMs, standInPatienceMs } from './library-controller';

// Restores the clock even when a test fails before its own restore; left fake, the zero-delay
// timeouts that other tests await would not fire.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An Error stands for a call that rejects, a promise for one that stays open until the test
 * settles it.
 */
type Answer<T> = T | Error | Promise<T>;

/**
 * Has no `scanProgress`, so with this fake the controller sets no progress timer; the progress
 * tests add the method themselves.
 */
class FakeSource implements MusicLibrarySource {
  access: Answer<boolean> = true;
  prompt: Answer<boolean> = true;
  /**
   * Taken from the front, one per scan. Once the queue is empty a scan finds no songs yet
   * succeeds, so a test that sets none still ends in `ready`.
   */
  scans: Answer<Song[]>[] = [];

  async hasAudioAccess() {
    return _answer(this.access);
  }
  async requestAudioAccess() {
    return _answer(this.prompt);
  }
  async scanSongs() {
    return _answer(this.scans.shift() ?? []);
  }
  async openAppSettings() {}
  async loadArtwork() {
    return null;
  }
}

async function _answer<T>(answer: Answer<T>): Promise<T> {
  if (answer instanceof Error) throw answer;
  return answer;
}

/**
 * The "!" marks `accessDenied` as it stands at the moment of the notification, which tells a
 * refusal by the user from access that was merely absent.
 */
function controllerWith(setup: (source: FakeSource) => void = () => {}) {
  const source = new FakeSource();
  setup(source);
  const controller = new LibraryController(source);
  const seen: string[] = [];
  controller.addListener(() => seen.push(`${controller.status}${controller.accessDenied ? '!' : ''}`));
  return { source, controller, seen };
}

const denied = () => new PlatformException('permission_denied');

describe('LibraryController', () => {
  // A check that answers false leaves `accessDenied` unset, while a scan refused with the
  // permission code sets it. The `io` exception has the same class but another code, so it ends in
  // `error`.
  it.each<[string, (source: FakeSource) => void, string[]]>([
    ['access granted', () => {}, ['checking', 'loading', 'ready']],
    ['no access', (s) => (s.access = false), ['checking', 'permissionRequired']],
    ['a failing check', (s) => (s.access = new Error('channel')), ['checking', 'error']],
    ['a scan refused', (s) => (s.scans = [denied()]), ['checking', 'loading', 'permissionRequired!']],
    [
      'another platform error',
      (s) => (s.scans = [new PlatformException('io')]),
      ['checking', 'loading', 'error'],
    ],
  ])('initialize with %s', async (_, setup, expected) => {
    const { controller, seen } = controllerWith(setup);
    await controller.initialize();
    expect(seen).toEqual(expected);
  });

  // `access` stays false in both rows: a granted prompt leads straight to the scan, without asking
  // `hasAudioAccess` again.
  it.each<[boolean, string[]]>([
    [false, ['checking', 'permissionRequired!']],
    [true, ['checking', 'loading', 'ready']],
  ])('requestAccess with the prompt answered %s', async (granted, expected) => {
    const { controller, source, seen } = controllerWith((s) => (s.access = false));
    await controller.initialize();
    source.prompt = granted;
    // Emptied in place, because the listener keeps pushing to this very array.
    seen.length = 0;
    await controller.requestAccess();
    expect(seen).toEqual(expected);
  });

  it('after the settings: no access changes nothing and notifies nobody; access scans', async () => {
    const { controller, source, seen } = controllerWith((s) => {
      s.access = false;
      s.prompt = false;
    });
    await controller.requestAccess();
    seen.length = 0;
    await controller.checkAfterSettings();
    expect(seen).toEqual([]);
    expect([controller.status, controller.accessDenied]).toEqual(['permissionRequired', true]);
    source.access = true;
    await controller.checkAfterSettings();
    // The refusal is cleared before the scan starts, so `loading` already comes without the "!".
    expect(seen).toEqual(['loading', 'ready']);
  });

  it('keeps the songs through a failed scan and merges the next one into them', async () => {
    const { controller, source } = controllerWith((s) => (s.scans = [[testSong(1), testSong(2)]]));
    await controller.initialize();
    source.scans = [new Error('broken row'), [testSong(2)]];
    await controller.refresh();
    expect(controller.status).toBe('error');
    expect(controller.index.songs.map((song) => song.key)).toHaveLength(2);
    // Songs 1 and 2 are known and this scan finds just 2, so 1 stays in the index as unavailable:
    // one available, one missing.
    await controller.refresh();
    expect(controller.index.availableSongs.map((song) => song.id)).toEqual([2]);
    expect(controller.index.missingCount).toBe(1);
  });

  it('lets the scan that finishes last decide, each merged into the index it started from', async () => {
    let finishFirst: (songs: Song[]) => void = () => {};
    const { controller, source } = controllerWith((s) => (s.scans = [[testSong(1)]]));
    await controller.initialize();
    source.scans = [new Promise((resolve) => (finishFirst = resolve)), [testSong(2)]];
    // `refresh` reaches `scanSongs` without awaiting anything, so this call takes the held promise
    // and the next one takes song 2. Both start from the index with song 1.
    const first = controller.refresh();
    await controller.refresh();
    // The late result merges 3 into the index of 1, which leaves 3 available and 1 missing; song
    // 2, put there by the quicker scan, is gone.
    finishFirst([testSong(3)]);
    await first;
    expect(controller.index.songs.map((song) => [song.id, song.isAvailable])).toEqual([
      [3, true],
      [1, false],
    ]);
  });

  it('sends nothing after dispose, yet finishes the command', async () => {
    let finish: (songs: Song[]) => void = () => {};
    const { controller, source, seen } = controllerWith();
    source.scans = [new Promise((resolve) => (finish = resolve))];
    const running = controller.initialize();
    // One microtask turn is too short for the access check to answer, so `dispose` comes in the
    // middle of the command.
    await Promise.resolve();
    controller.dispose();
    const before = [...seen];
    finish([testSong(1)]);
    await running;
    expect(seen).toEqual(before);
    expect(controller.status).toBe('ready');
  });
});

/**
 * `save` records the index without touching `stored`, so a test can count the saves and see what
 * each one held.
 */
class FakeCache implements LibraryCache {
  saved: LibraryIndex[] = [];
  constructor(readonly stored: Promise<LibraryIndex | null>) {}
  load() {
    return this.stored;
  }
  async save(index: LibraryIndex) {
    this.saved.push(index);
  }
}

describe('LibraryController with the last ready index kept', () => {
  const a = testSong(1);
  const b = testSong(2, { title: 'Bee' });
  const gone = testSong(3).withAvailability(false);

  // The listener is added before `initialize` runs in the return statement, so `checking` is
  // caught too. `done` is not awaited here, which lets a test look at the state while the scan is
  // open.
  function started(stored: Promise<LibraryIndex | null>, scan: Answer<Song[]>) {
    const source = new FakeSource();
    source.scans = [scan];
    const cache = new FakeCache(stored);
    const controller = new LibraryController(source, cache);
    const seen: string[][] = [];
    controller.addListener(() =>
      seen.push([controller.status, ...controller.index.songs.map((s) => s.title)]),
    );
    return { controller, cache, seen, done: controller.initialize() };
  }

  it('shows the stored songs at once, as they were, then applies the scan as a change', async () => {
    let answer!: (songs: Song[]) => void;
    const { controller, cache, seen, done } = started(
      Promise.resolve(new LibraryIndex([a, gone])),
      new Promise<Song[]>((resolve) => (answer = resolve)),
    );
    // A zero timeout lets the pending promise steps run first: the access check and the load
    // settle, and the controller stops at the open scan.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([['checking'], ['ready', 'Song 1', 'Song 3']]);
    expect(controller.index.songs[1]!.isAvailable).toBe(false);
    answer([a, b]);
    await done;
    // As a start without the stored copy would end: the scan merged into nothing.
    expect(seen.at(-1)).toEqual(['ready', 'Song 1', 'Bee']);
    expect(cache.saved.map((index) => index.songs.map((s) => s.key))).toEqual([[a.key, b.key]]);
  });

  it('changes nothing and saves nothing when the scan finds the stored songs', async () => {
    // Song 1 is built anew, so the match rests on content and not on object identity. On a match
    // `_scan` returns before it would save.
    const { cache, seen, done } = started(Promise.resolve(new LibraryIndex([a, b])), [testSong(1), b]);
    await done;
    expect(seen.map(([status]) => status)).toEqual(['checking', 'ready']);
    expect(cache.saved).toEqual([]);
  });

  // An empty copy does not stand in for the scan, so `loading` is shown. It does count as what the
  // cache holds, but `[a]` differs from it and is saved.
  it.each<[string, () => Promise<LibraryIndex | null>]>([
    ['nothing stored', () => Promise.resolve(null)],
    ['an empty copy', () => Promise.resolve(LibraryIndex.empty)],
    ['a copy that never comes', () => new Promise(() => {})],
  ])('starts as without it with %s, and keeps the scan', async (_, stored) => {
    vi.useFakeTimers();
    const { controller, cache, seen, done } = started(stored(), [a]);
    // The copy that never comes needs this whole wait before the scan starts. The fake clock has
    // to be installed before `started`, or the timeout would run on the real one.
    await vi.advanceTimersByTimeAsync(standInPatienceMs);
    await done;
    vi.useRealTimers();
    expect(seen).toEqual([['checking'], ['loading'], ['ready', 'Song 1']]);
    expect(controller.index.songs).toEqual([a]);
    expect(cache.saved).toHaveLength(1);
  });

  it.each<[string, Error, string]>([
    ['refused for permission', denied(), 'permissionRequired'],
    ['failing', new Error('channel'), 'error'],
  ])('drops the stored copy when the scan is %s', async (_, failure, status) => {
    let fail!: () => void;
    const { controller, seen, done } = started(
      Promise.resolve(new LibraryIndex([a])),
      new Promise<Song[]>((_, reject) => (fail = () => reject(failure))),
    );
    // Lets the stored copy appear before the scan fails. The index then falls back to the empty
    // one, unlike songs from an earlier scan, which survive a failed refresh.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fail();
    await done;
    expect(seen.at(-1)).toEqual([status]);
    expect(controller.index.songs).toEqual([]);
  });
});

describe('scan progress', () => {
  afterEach(() => vi.useRealTimers());

  /** A source whose scan waits for `finish`, and whose progress answers come from `answers`. */
  function _scanning(answers: (ScanProgress | null | Error)[]) {
    vi.useFakeTimers();
    let finish!: (songs: Song[]) => void;
    const { source, controller, seen } = controllerWith((s) => {
      s.scans = [new Promise<Song[]>((resolve) => (finish = resolve))];
    });
    const asked = { count: 0 };
    // Adds the method to the object the controller already holds; that is early enough, because
    // the controller looks for it when a scan starts.
    const progressSource = Object.assign(source, {
      scanProgress: async () => {
        asked.count++;
        return _answer(answers.shift() ?? null);
      },
    });
    return { source: progressSource, controller, seen, asked, finish: (songs: Song[]) => finish(songs) };
  }

  it('follows the counts while a scan runs and drops them when it ends', async () => {
    const { controller, asked, finish } = _scanning([
      { found: 10, processed: 2 },
      { found: 10, processed: 2 },
      { found: 30, processed: 12 },
    ]);
    void controller.refresh();
    expect(controller.scanProgress).toBeNull();
    await vi.advanceTimersByTimeAsync(scanProgressIntervalMs);
    expect(controller.scanProgress).toEqual({ found: 10, processed: 2 });
    // The second question brings the same counts and changes nothing; the third, at three
    // intervals, brings 30 and 12.
    await vi.advanceTimersByTimeAsync(2 * scanProgressIntervalMs);
    expect(controller.scanProgress).toEqual({ found: 30, processed: 12 });
    finish([testSong(1)]);
    await vi.advanceTimersByTimeAsync(0);
    expect({
      status: controller.status,
      progress: controller.scanProgress,
      scanned: controller.hasScanned,
    }).toEqual({
      status: 'ready',
      progress: null,
      scanned: true,
    });
    // Three questions so far. The end of the scan cleared the timer, so ten more intervals add
    // none.
    const before = asked.count;
    await vi.advanceTimersByTimeAsync(10 * scanProgressIntervalMs);
    expect(asked.count).toBe(before);
  });

  it('scans as ever where the platform cannot tell, asking no more during that scan', async () => {
    const { controller, asked, finish } = _scanning([new PlatformException('unimplemented')]);
    void controller.refresh();
    // The failed question returns before it sets the next timer, so five intervals make one call,
    // and the failure leaves the scan itself alone.
    await vi.advanceTimersByTimeAsync(5 * scanProgressIntervalMs);
    expect(asked.count).toBe(1);
    expect(controller.scanProgress).toBeNull();
    finish([testSong(1)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.status).toBe('ready');
  });
});
