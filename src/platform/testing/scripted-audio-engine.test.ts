/*
 * Runs the shared engine conformance cases against the scripted engine, then tests its own
 * scripting on top. Nothing plays by itself, so the conformance target moves time on with advance
 * until a case's condition holds. The later tests mostly start from _engine, which loads
 * ten-second items and calls play, then advance or edit the list and read the state back.
 */
import { describe, expect, it } from 'vitest';
import type { RepeatMode } from '../audio-engine';
import { type AudioEngineConformanceTarget, audioEngineConformanceCases } from './audio-engine-conformance';
import { ScriptedAudioEngine } from './scripted-audio-engine';

const _itemUs = 800_000;

const _conformanceTarget: AudioEngineConformanceTarget = {
  createEngine: () =>
    new ScriptedAudioEngine({
      durationOf: () => _itemUs,
      unplayable: (item) => item.uri === 'broken',
      // First, last, second, …: unlike load order, so that a rule that mixes the two up shows.
      shuffleOrder: (count) =>
        Array.from({ length: count }, (_, at) => (at % 2 === 0 ? at / 2 : count - 1 - (at - 1) / 2)),
    }),
  items: (count) => Array.from({ length: count }, (_, at) => ({ uri: `song-${at}`, tag: `k${at}` })),
  unplayable: { uri: 'broken' },
  async playUntil(engine, done) {
    // Ten seconds of playing time at most, in steps of 50 ms.
    for (let step = 0; step < 200 && !done(); step++) {
      (engine as ScriptedAudioEngine).advance(50_000);
      // Lets queued promise callbacks run between two steps, so that done() can see what they
      // changed.
      await Promise.resolve();
    }
    if (!done()) throw new Error('the engine never got there');
  },
};

describe('ScriptedAudioEngine as an AudioEngine', () => {
  it.each(
    audioEngineConformanceCases.map((conformanceCase) => [conformanceCase.name, conformanceCase] as const),
  )('%s', async (_, conformanceCase) => {
    await conformanceCase.run(_conformanceTarget);
  });
});

const _items = (count: number) =>
  Array.from({ length: count }, (_, at) => ({ uri: `u${at}`, tag: `k${at}` }));

async function _engine(count = 3, at = 0) {
  const engine = new ScriptedAudioEngine({ durationOf: () => 10_000_000 });
  await engine.loadList(_items(count), at);
  engine.play();
  return engine;
}

describe('ScriptedAudioEngine', () => {
  it.each([
    ['off', 2, 2, 'completed'],
    ['all', 2, 0, 'ready'],
    ['one', 2, 2, 'ready'],
    ['off', 0, 1, 'ready'],
  ] as const)(
    'at the end of an item under repeat %s goes from %i to %i (%s)',
    async (repeat, from, to, phase) => {
      const engine = await _engine(3, from);
      await engine.setRepeat(repeat as RepeatMode);
      // Half a second past the end of a ten-second item, so exactly one boundary is crossed. From
      // item 2 under 'off' nothing follows: the phase becomes 'completed' while the playing flag
      // stays true.
      engine.advance(10_500_000);
      expect({ index: engine.currentIndex, phase: engine.phase, playing: engine.playing }).toEqual({
        index: to,
        phase,
        playing: true,
      });
    },
  );

  it('keeps the shuffle order and the current item with their items when the list is edited', async () => {
    const engine = await _engine(5, 2);
    await engine.setShuffle(true);
    // Turning shuffle on uses the order made at load, here load order reversed; only reshuffle
    // brings the current item to the front.
    expect(engine.playOrder).toEqual([4, 3, 2, 1, 0]);
    await engine.moveItem(4, 0);
    expect(engine.items.map((item) => item.tag)).toEqual(['k4', 'k0', 'k1', 'k2', 'k3']);
    expect(engine.playOrder.map((at) => engine.items[at]!.tag)).toEqual(['k4', 'k3', 'k2', 'k1', 'k0']);
    expect(engine.items[engine.currentIndex!]!.tag).toBe('k2');
    // The end is exclusive: k4 and k0 go, and k2 moves from index 3 to 1.
    await engine.removeItems(0, 2);
    expect(engine.playOrder.map((at) => engine.items[at]!.tag)).toEqual(['k3', 'k2', 'k1']);
    expect(engine.items[engine.currentIndex!]!.tag).toBe('k2');
    await engine.reshuffle();
    expect(engine.playOrder[0]).toBe(engine.currentIndex);
  });

  it('holds, fails and replaces calls as the test asks', async () => {
    const engine = new ScriptedAudioEngine();
    const first = engine.hold('loadList');
    const earlier = engine.loadList(_items(2), 0);
    expect(first.called).toBe(true);
    // The hold was used up by the first load, so this one completes at once. The earlier load then
    // finds itself outdated on release and fails without touching the three items.
    await engine.loadList(_items(3), 1);
    first.release();
    await expect(earlier).rejects.toThrow('replaced by a later load');
    expect(engine.items).toHaveLength(3);

    engine.failNext('seek');
    await expect(engine.seek(5)).rejects.toThrow('seek failed');
    expect(engine.position).toBe(0);
    await engine.seek(5, 2);
    expect(engine.seeks).toEqual([{ position: 5, index: 2 }]);
    await expect(engine.seek(0, 3)).rejects.toThrow();
  });
});
