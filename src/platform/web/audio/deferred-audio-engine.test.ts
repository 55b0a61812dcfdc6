import { describe, expect, it } from 'vitest';
import { ScriptedAudioEngine } from '../../testing/scripted-audio-engine';
import { DeferredAudioEngine } from './deferred-audio-engine';

function deferred() {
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
    remove();
    const removeLater = engine.addListener({ onSequenceChanged: () => heard.push('removed once made') });
    let equalizer = 0;
    engine.equalizer.addListener(() => equalizer++);
    await engine.loadList([{ uri: 'a' }, { uri: 'b' }], 1);
    expect(made).toHaveLength(1);
    expect(heard).toEqual(['kept', 'removed once made']);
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
});
