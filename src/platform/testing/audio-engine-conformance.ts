// What every AudioEngine must do, written once and run against each engine: the scripted one in
// Node by Vitest, the browser one in a test page. It depends on no test runner, so it runs in both.
import type { AudioEngine, AudioEngineListener, AudioItem } from '../audio-engine';
import { type ConformanceCase, expectEqual, runConformanceCase } from './conformance-case';

/** The engine under test and the items it can play. */
export interface AudioEngineConformanceTarget {
  /**
   * The cases expect a fresh engine on each call, with shuffle off and no list: the first one
   * reads the play order [0, 1, 2] without setting shuffle. The case that creates an engine
   * disposes it as its last step.
   */
  createEngine(): AudioEngine;
  /** `count` playable items, each the same short length, all different. */
  items(count: number): readonly AudioItem[];
  /** An item that cannot be played. */
  readonly unplayable: AudioItem;
  /** Lets the engine play on until `done()` holds; fails when it does not come to that. */
  playUntil(engine: AudioEngine, done: () => boolean): Promise<void>;
}

export type AudioEngineConformanceCase = ConformanceCase<AudioEngineConformanceTarget>;

type _EventName = keyof AudioEngineListener;

/** Every notification an engine sends, by name, with the current index where it changed. */
function _record(engine: AudioEngine): { names: _EventName[]; indices: (number | null)[] } {
  // The caller gets these same two arrays, so it reads them after the engine has done its work and
  // sees what was added since.
  const log = { names: [] as _EventName[], indices: [] as (number | null)[] };
  const note = (name: _EventName) => () => log.names.push(name);
  engine.addListener({
    onStateChanged: note('onStateChanged'),
    // The index is read from the engine inside the callback, so an engine has to update
    // `currentIndex` before it notifies its listeners. One that notifies first would have the old
    // index recorded.
    onCurrentIndexChanged: () => {
      log.names.push('onCurrentIndexChanged');
      log.indices.push(engine.currentIndex);
    },
    onDurationChanged: note('onDurationChanged'),
    onSequenceChanged: note('onSequenceChanged'),
    onError: note('onError'),
  });
  // The listener is not removed, so the record runs on with the engine. Where `_record` is called
  // decides what it holds: before `loadList` it includes the load's own notifications, after it
  // they stay out.
  return log;
}

/**
 * Leaves the engine loaded but not started; the caller calls `play` and disposes the engine. A
 * load that rejects fails the case here.
 */
async function _loaded(
  target: AudioEngineConformanceTarget,
  count: number,
  initialIndex = 0,
): Promise<{ engine: AudioEngine; items: readonly AudioItem[] }> {
  const engine = target.createEngine();
  const items = target.items(count);
  await engine.loadList(items, initialIndex);
  return { engine, items };
}

/** The current item's URI and the play order as URIs: what survives an edit of the list. */
function _sequence(engine: AudioEngine) {
  // An index outside the list gives undefined instead of throwing, so a play order that points
  // past the items shows up as a readable difference in `expectEqual`.
  const uri = (at: number) => engine.items[at]?.uri;
  return {
    current: engine.currentIndex === null ? null : uri(engine.currentIndex),
    order: engine.playOrder.map(uri),
    shuffle: engine.shuffle,
  };
}

/** Plays from the start of the current item until the engine stands at another item (or ends). */
async function _playToNext(target: AudioEngineConformanceTarget, engine: AudioEngine): Promise<void> {
  // Needs a running engine and a step that changes the index. A single item under repeat all, or
  // any item under repeat one, comes back to the same index, and the wait would not end this way.
  const from = engine.currentIndex;
  await target.playUntil(engine, () => engine.currentIndex !== from || engine.phase === 'completed');
}

/**
 * True when `order` holds each of 0 to length - 1 once. The copy keeps the engine's array
 * unsorted, and the comparator sorts by number rather than as text. [3, 0, 2, 1] passes for 4; [0,
 * 0, 2] fails at place 1; [0, 1] for 3 fails on the length.
 */
function _isPermutation(order: readonly number[], length: number): boolean {
  return [...order].sort((a, b) => a - b).every((value, at) => value === at) && order.length === length;
}

/**
 * A case is looked up by its name and the first match runs, so names must stay unique. Each case
 * builds its own engines and relies on no other case having run.
 */
export const audioEngineConformanceCases: readonly AudioEngineConformanceCase[] = [
  {
    name: 'loads a list at the start of its initial item, not playing, and refuses an index outside it',
    run: async (target) => {
      const engine = target.createEngine();
      // Attached before the load, because the notifications of the load itself are checked below.
      const events = _record(engine);
      const items = target.items(3);
      await engine.loadList(items, 1);
      expectEqual(
        {
          playing: engine.playing,
          phase: engine.phase,
          position: engine.position,
          currentIndex: engine.currentIndex,
          playOrder: engine.playOrder,
          uris: engine.items.map((item) => item.uri),
        },
        {
          playing: false,
          phase: 'ready',
          position: 0,
          currentIndex: 1,
          playOrder: [0, 1, 2],
          uris: items.map((item) => item.uri),
        },
      );
      // Both notifications must have come by the time `loadList` resolves; their order and number
      // are left open.
      for (const name of ['onSequenceChanged', 'onCurrentIndexChanged'] as const) {
        if (!events.names.includes(name)) throw new Error(`no ${name} after loading`);
      }
      // Index 3 is the first one outside a list of three.
      await _expectRejects(engine.loadList(items, 3), 'a load at an index past the list');
      // Index 0 is accepted for an empty list although no item stands there; the engine then has
      // no current item and is idle. Reshuffling in that state must resolve, not reject.
      await engine.loadList([], 0);
      expectEqual(
        { currentIndex: engine.currentIndex, phase: engine.phase },
        { currentIndex: null, phase: 'idle' },
      );
      await engine.reshuffle();
      expectEqual(engine.playOrder, [], 'play order of an empty list');
      await engine.dispose();
    },
  },
  {
    name: 'shuffles with the current item first, reads shuffle and repeat back at once, and keeps them across loads',
    run: async (target) => {
      // Starting at 3 makes the check on the first place telling: the unshuffled order of five
      // items begins with 0.
      const { engine, items } = await _loaded(target, 5, 3);
      await engine.setRepeat('all');
      await engine.setShuffle(true);
      expectEqual({ shuffle: engine.shuffle, repeat: engine.repeatMode }, { shuffle: true, repeat: 'all' });
      if (!_isPermutation(engine.playOrder, 5)) throw new Error(`not a play order: ${engine.playOrder}`);
      // `reshuffle` is what this case holds to putting the current item first. Later cases that
      // need it there call `reshuffle` after `setShuffle(true)`.
      await engine.reshuffle();
      expectEqual(engine.playOrder[0], 3, 'first of a reshuffled order');
      if (!_isPermutation(engine.playOrder, 5)) throw new Error(`not a play order: ${engine.playOrder}`);
      // One item fewer than before, so an order carried over from the old list would still contain
      // index 4 and fail the check for four items.
      await engine.loadList(items.slice(0, 4), 0);
      expectEqual({ shuffle: engine.shuffle, repeat: engine.repeatMode }, { shuffle: true, repeat: 'all' });
      if (!_isPermutation(engine.playOrder, 4)) throw new Error(`not a play order: ${engine.playOrder}`);
      await engine.setShuffle(false);
      expectEqual(engine.playOrder, [0, 1, 2, 3], 'play order with shuffle off');
      await engine.dispose();
    },
  },
  {
    name: 'plays on in play order at the end of an item and completes at the end of the order, still playing',
    run: async (target) => {
      const { engine } = await _loaded(target, 3);
      await engine.setShuffle(true);
      await engine.reshuffle();
      // A copy, so the expected order stays as it was before playback whatever the engine does
      // with its own array.
      const order = [...engine.playOrder];
      const events = _record(engine);
      engine.play();
      await target.playUntil(engine, () => engine.phase === 'completed');
      // The first of the order is already current, so it brings no notification. With the order
      // [0, 2, 1] the record must be exactly [2, 1]: a repeated notification, or one more at
      // completion, fails the case.
      expectEqual(events.indices, order.slice(1), 'items reached');
      expectEqual(
        { playing: engine.playing, currentIndex: engine.currentIndex },
        { playing: true, currentIndex: order[2] },
      );
      await engine.dispose();
    },
  },
  {
    name: 'wraps to the first of the order under repeat all and plays the item again under repeat one',
    run: async (target) => {
      // Starts at the last of two items, so the first end of an item is already the wrap from
      // index 1 to index 0.
      const { engine } = await _loaded(target, 2, 1);
      await engine.setRepeat('all');
      engine.play();
      await _playToNext(target, engine);
      expectEqual(
        { currentIndex: engine.currentIndex, phase: engine.phase },
        { currentIndex: 0, phase: 'ready' },
      );

      await engine.setRepeat('one');
      const duration = engine.duration;
      if (duration === null) throw new Error('no duration for a playing item');
      let wentPastHalf = false;
      // The index stays the same under repeat one, so a replay is recognised by the position
      // falling back. For a duration of 10, a position of 6 sets the flag and a later 1 ends the
      // wait. The target has to call this often enough during playback to see both halves.
      await target.playUntil(engine, () => {
        if (engine.position > duration / 2) wentPastHalf = true;
        return wentPastHalf && engine.position < duration / 2;
      });
      expectEqual(
        { currentIndex: engine.currentIndex, playing: engine.playing },
        { currentIndex: 0, playing: true },
      );
      await engine.dispose();
    },
  },
  {
    name: 'keeps the current item and the shuffle order with their items when items move or go',
    run: async (target) => {
      const { engine } = await _loaded(target, 5, 2);
      await engine.setShuffle(true);
      await engine.reshuffle();
      const before = _sequence(engine);
      // The last item goes to the front and pushes the current one from index 2 to 3. The
      // sequences are compared by URI because such shifts are expected, while the items and their
      // order must stay the same.
      await engine.moveItem(4, 0);
      expectEqual(_sequence(engine), before, 'sequence after a move');
      await engine.moveItem(1, 3);
      expectEqual(_sequence(engine), before, 'sequence after moving the current item');
      // Read before the removal, since another item stands at index 0 afterwards.
      const gone = engine.items[0]!.uri;
      await engine.removeItems(0, 1);
      expectEqual(
        _sequence(engine),
        { ...before, order: before.order.filter((uri) => uri !== gone) },
        'sequence after a removal',
      );
      // Four items are left at this point, so index 4 is just outside the list.
      await _expectRejects(engine.moveItem(0, 4), 'a move past the list');
      await _expectRejects(engine.removeItems(2, 5), 'a removal past the list');
      await _expectRejects(engine.removeItem(-1), 'a removal before the list');
      await engine.dispose();
    },
  },
  {
    name: 'takes a longer list around the playing item without a break, and refuses one without it there',
    run: async (target) => {
      const items = target.items(5);
      const engine = target.createEngine();
      // The engine holds just the item that belongs at index 3 of the full list, so the
      // replacement must move the current index from 0 to 3 while the same item plays on.
      await engine.loadList([items[3]!], 0);
      await engine.setRepeat('all');
      engine.play();
      // Waits for a position above 0; otherwise an engine that restarts the item during the
      // replacement would pass the position check.
      await target.playUntil(engine, () => engine.phase === 'ready' && engine.position > 0);
      // Recorded from here on, so the load and the start of playback stay out. The names are
      // compared as a sorted set, which leaves their number and order open but rules out a state,
      // duration or error notification. The indices must be exactly [3].
      const events = _record(engine);
      const position = engine.position;
      await engine.replaceListAround(items, 3);
      expectEqual(
        {
          current: engine.currentIndex,
          uris: engine.items.map((item) => item.uri),
          playing: engine.playing,
          phase: engine.phase,
          onward: engine.position >= position,
          permutation: _isPermutation(engine.playOrder, 5),
          repeat: engine.repeatMode,
          events: [...new Set(events.names)].sort(),
          indices: events.indices,
        },
        {
          current: 3,
          uris: items.map((item) => item.uri),
          playing: true,
          phase: 'ready',
          onward: true,
          permutation: true,
          repeat: 'all',
          events: ['onCurrentIndexChanged', 'onSequenceChanged'],
          indices: [3],
        },
        'after taking the list',
      );
      // What follows the playing item is the new list's next item.
      await _playToNext(target, engine);
      expectEqual(engine.currentIndex, 4, 'the item after the playing one');
      // Item 4 is playing by now and the list has another item at index 0, so the engine must
      // refuse and keep its five items.
      await _expectRejects(engine.replaceListAround(items, 0), 'a list with another item at that place');
      await _expectRejects(engine.replaceListAround(items, 9), 'a place past the list');
      expectEqual(engine.items.length, 5, 'the list after refusals');
      await engine.pause();
      await engine.dispose();
    },
  },
  {
    name: 'inserts items after the current item or at the end of the order, and plays on into an item inserted next',
    run: async (target) => {
      const all = target.items(5);
      const engine = target.createEngine();
      await engine.loadList(all.slice(0, 2), 1);
      await engine.setShuffle(true);
      await engine.reshuffle();
      // With two items and the current one first, the order can only be [1, 0].
      const before = _sequence(engine);
      const [early, next, later] = [all[2]!, all[3]!, all[4]!];
      await engine.insertItems(0, [early], 'end');
      // The index is read again because the insertion at 0 moved the current item from 1 to 2;
      // this item therefore goes in at 3.
      await engine.insertItems(engine.currentIndex! + 1, [next], 'afterCurrent');
      await engine.insertItems(engine.items.length, [later], 'end');
      // Call the first two items a and b, with b current. The order goes from b, a to b, a, early,
      // then b, next, a, early, and ends as b, next, a, early, later. The place in the list and
      // the place in the play order are independent of each other.
      expectEqual(
        _sequence(engine),
        { ...before, order: [before.order[0], next.uri, ...before.order.slice(1), early.uri, later.uri] },
        'sequence after the insertions',
      );
      // An index equal to the length appends, as the insertion of `later` did; one more is
      // refused.
      await _expectRejects(
        engine.insertItems(engine.items.length + 1, [later], 'end'),
        'an insertion past the list',
      );
      engine.play();
      await _playToNext(target, engine);
      expectEqual(_sequence(engine).current, next.uri, 'the item played after the current one');
      await engine.dispose();
    },
  },
  {
    name: 'plays on with the next item in play order when the playing item goes',
    run: async (target) => {
      const { engine } = await _loaded(target, 4, 1);
      await engine.setShuffle(true);
      await engine.reshuffle();
      // Kept as URIs because the removal renumbers the items behind it. The current item is first
      // after the reshuffle, so `order[1]` is the one to play next.
      const order = _sequence(engine).order;
      engine.play();
      // There is no `playUntil` before the check, so the engine must already stand ready at the
      // next item when this promise resolves.
      await engine.removeItem(1);
      expectEqual(
        { current: _sequence(engine).current, playing: engine.playing, phase: engine.phase },
        { current: order[1], playing: true, phase: 'ready' },
      );
      await engine.dispose();
    },
  },
  {
    name: 'wraps under repeat all, and otherwise ends at the item before, when the last playing item goes',
    run: async (target) => {
      // Index 2 of three goes while playing. Repeat all wraps to index 0 and is ready; repeat off
      // falls back to index 1 and is completed. `playing` stays true in both, as it does at a
      // normal end of the order.
      for (const [repeat, index, phase] of [
        ['all', 0, 'ready'],
        ['off', 1, 'completed'],
      ] as const) {
        const { engine } = await _loaded(target, 3, 2);
        await engine.setRepeat(repeat);
        engine.play();
        await engine.removeItem(2);
        expectEqual(
          { currentIndex: engine.currentIndex, phase: engine.phase, playing: engine.playing },
          { currentIndex: index, phase, playing: true },
          `after removing the last item under repeat ${repeat}`,
        );
        await engine.dispose();
      }
      const { engine } = await _loaded(target, 2, 0);
      // Taking out the current item with all the others must leave the same state as loading an
      // empty list.
      await engine.removeItems(0, 2);
      expectEqual(
        { currentIndex: engine.currentIndex, phase: engine.phase, items: engine.items.length },
        { currentIndex: null, phase: 'idle', items: 0 },
        'after removing every item',
      );
      await engine.dispose();
    },
  },
  {
    name: 'fails to load an item it cannot play, and reports one reached while playing',
    run: async (target) => {
      const refusing = target.createEngine();
      await _expectRejects(refusing.loadList([target.unplayable], 0), 'loading an item that cannot play');
      expectEqual({ playing: refusing.playing, phase: refusing.phase }, { playing: false, phase: 'idle' });
      await refusing.dispose();

      const engine = target.createEngine();
      const events = _record(engine);
      // This load must succeed although its second item cannot play: a bad item fails the load
      // when it is the initial one, and otherwise is reported when reached.
      await engine.loadList([...target.items(1), target.unplayable], 0);
      engine.play();
      // Waits for the notification rather than a phase, since the engine must stop as idle at
      // index 1 and does not complete.
      await target.playUntil(engine, () => events.names.includes('onError'));
      expectEqual(
        { currentIndex: engine.currentIndex, playing: engine.playing, phase: engine.phase },
        { currentIndex: 1, playing: false, phase: 'idle' },
        'at the item that cannot play',
      );
      await engine.dispose();
    },
  },
  {
    name: 'keeps a speed between 0.5 and 2 across loads and items, and takes item gains without touching the list',
    run: async (target) => {
      const { engine, items } = await _loaded(target, 3);
      // Speeds outside the range are moved to its nearer end, so 0.1 gives 0.5 and 9 gives 2, and
      // NaN gives 1; none of them is refused. The last row matters further down, where 1.25 must
      // still hold after a load and at the next item.
      for (const [asked, expected] of [
        [1.5, 1.5],
        [0.1, 0.5],
        [9, 2],
        [Number.NaN, 1],
        [1.25, 1.25],
      ] as const) {
        await engine.setSpeed(asked);
        expectEqual(engine.speed, expected, `speed after asking for ${asked}`);
      }
      // What is checked is that the call resolves and leaves the items as they were, not how the
      // gain sounds.
      await engine.setItemGain(1, -6);
      await _expectRejects(engine.setItemGain(3, 0), 'a gain for an item past the list');
      expectEqual(
        engine.items.map((item) => item.uri),
        items.map((item) => item.uri),
        'items after a gain',
      );
      await engine.loadList([{ ...items[0]!, gainDb: -3 }, items[1]!], 0);
      expectEqual(engine.speed, 1.25, 'speed after a load');
      engine.play();
      await _playToNext(target, engine);
      expectEqual(
        { speed: engine.speed, currentIndex: engine.currentIndex },
        { speed: 1.25, currentIndex: 1 },
        'at the next item, reached at 1.25',
      );
      await engine.dispose();
    },
  },
];

/** Runs one case by name; the failure's text, or null when it passed (for a page to hand back). */
export function runAudioEngineConformanceCase(
  name: string,
  target: AudioEngineConformanceTarget,
): Promise<string | null> {
  return runConformanceCase(audioEngineConformanceCases, name, target);
}

/**
 * `work` has already started when it arrives here, so an engine must refuse by rejecting its
 * promise. An error thrown directly by the call would escape before this function runs and fail
 * the case. Any rejection counts, whatever its error.
 */
async function _expectRejects(work: Promise<unknown>, what: string): Promise<void> {
  try {
    await work;
  } catch {
    return;
  }
  // Stands outside the `try`, as the `catch` above would otherwise swallow it and let the case
  // pass.
  throw new Error(`${what} succeeded, expected a failure`);
}
