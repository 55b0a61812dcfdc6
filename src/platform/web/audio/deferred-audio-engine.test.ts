/*
 * Checks when the deferred engine makes the real one and what happens to listeners and commands
 * given before that. A scripted engine stands behind it, handed over at once, later through a
 * promise, or after a first attempt that fails. Commands either run directly on the engine or wait
 * in a line that is emptied when the promise settles.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedAudioEngine } from '../../testing/scripted-audio-engine';
import { DeferredAudioEngine } from './deferred-audio-engine';

function deferred() {
  // Holds one entry for each call of the factory, so its length tells how often an engine was
  // made.
  const made: ScriptedAudioEngine[] = [];
  const engine = new DeferredAudioEngine(() => {
    const real = new ScriptedAudioEngine();
    made.push(real);
    return real;
  });
  return { engine, made };
}

describe('DeferredAudioEngine', () => {
  it('reads as a new engine and makes none for reads, listeners, pause or stop', async () => {
    const { engine, made } = deferred();
    engine.addListener({ onStateChanged: () => {} });
    engine.equalizer.addListener(() => {});
    await engine.pause();
    await engine.stop();
    expect({
      playing: engine.playing,
      phase: engine.phase,
      index: engine.currentIndex,
      items: engine.items,
      order: engine.playOrder,
      duration: engine.duration,
      volume: engine.volume,
      repeat: engine.repeatMode,
      shuffle: engine.shuffle,
      equalizer: engine.equalizer.enabled,
    }).toEqual({
      playing: false,
      phase: 'idle',
      index: null,
      items: [],
      order: [],
      duration: null,
      volume: 1,
      repeat: 'off',
      shuffle: false,
      equalizer: false,
    });
    expect(made).toHaveLength(0);
  });

  it('makes the engine on the first command and hands it the listeners still added', async () => {
    const { engine, made } = deferred();
    const heard: string[] = [];
    engine.addListener({ onSequenceChanged: () => heard.push('kept') });
    const remove = engine.addListener({ onSequenceChanged: () => heard.push('removed') });
    // Removed while no engine exists, this listener leaves the map and is never handed on.
    remove();
    const removeLater = engine.addListener({ onSequenceChanged: () => heard.push('removed once made') });
    let equalizer = 0;
    engine.equalizer.addListener(() => equalizer++);
    // The factory returns an engine, not a promise, so it is adopted within this call: the
    // listeners are attached before the load runs and hear its change.
    await engine.loadList([{ uri: 'a' }, { uri: 'b' }], 1);
    expect(made).toHaveLength(1);
    expect(heard).toEqual(['kept', 'removed once made']);
    // This remover was given out before the engine existed; it now calls the one the engine
    // returned at adoption.
    removeLater();
    await engine.setRepeat('all');
    expect(heard).toEqual(['kept', 'removed once made', 'kept']);
    await engine.equalizer.setEnabled(true);
    expect([engine.equalizer.enabled, equalizer > 0, engine.currentIndex, made.length]).toEqual([
      true,
      true,
      1,
      1,
    ]);
  });

  it('runs the commands given while the engine is on its way in their order once it arrives', async () => {
    let arrive!: (engine: ScriptedAudioEngine) => void;
    const real = new ScriptedAudioEngine();
    const engine = new DeferredAudioEngine(
      () =>
        new Promise<ScriptedAudioEngine>((resolve) => {
          // The first command calls the factory synchronously, so `arrive` is set only once
          // `loadList` has been called.
          arrive = resolve;
        }),
    );
    const order: string[] = [];
    engine.addListener({ onSequenceChanged: () => order.push('sequence') });
    const loaded = engine
      .loadList([{ uri: 'a' }, { uri: 'b' }, { uri: 'c' }], 0)
      .then(() => order.push('loaded'));
    engine.play();
    const sought = engine.seek(0, 2).then(() => order.push('sought'));
    // Pause joins the line here because an engine is on its way. It runs after the waiting play,
    // which leaves `playing` false at the end.
    const paused = engine.pause();
    // Until then it still reads as a new engine.
    expect([engine.made, engine.items, engine.currentIndex, engine.playing]).toEqual([
      false,
      [],
      null,
      false,
    ]);
    arrive(real);
    await Promise.all([loaded, sought, paused]);
    expect(engine.made).toBe(true);
    expect([engine.currentIndex, engine.items.length, engine.playing]).toEqual([2, 3, false]);
    // Adoption attaches the listeners before the waiting commands are released, so the load's
    // change is heard before its promise settles.
    expect(order[0]).toBe('sequence');
    expect(order.indexOf('loaded')).toBeLessThan(order.indexOf('sought'));
  });

  it('fails the waiting commands when the engine cannot be made, and tries again at the next', async () => {
    let attempts = 0;
    const engine = new DeferredAudioEngine(() => {
      attempts++;
      return attempts === 1
        ? Promise.reject(new Error('offline'))
        : Promise.resolve(new ScriptedAudioEngine());
    });
    const failed = engine.loadList([{ uri: 'a' }], 0);
    // Play returns no promise and swallows its own rejection, so the failure shows only on the
    // load.
    engine.play();
    await expect(failed).rejects.toThrow();
    // By now the line is gone and there is no engine, so stop resolves without calling the factory
    // and `attempts` stays 1.
    await expect(engine.stop()).resolves.toBeUndefined();
    expect(attempts).toBe(1);
    await engine.loadList([{ uri: 'b' }], 0);
    expect([attempts, engine.made, engine.items]).toEqual([2, true, [{ uri: 'b' }]]);
  });
});
