/*
 * Renders short songs and checks properties of the samples rather than stored audio:
 * repeatability, loudness, peak level and length. The styles are taken from the demo plans, and
 * levels measures a channel both as a whole and second by second.
 */
import { describe, expect, it } from 'vitest';
import { demoSongPlans } from './demo-tracks';
import { renderDemoSong, type SongStyle } from './render-demo-song';

const style: SongStyle = demoSongPlans[0]!.style;

/** Bitwise equality; far quicker than a deep comparison of 100,000-element arrays. */
function same(a: Float32Array, b: Float32Array): boolean {
  // Passing offset and length limits the comparison to the view's own range of its buffer.
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  );
}

function levels(samples: Float32Array, sampleRate: number) {
  let peak = 0;
  let energy = 0;
  const windowRms: number[] = [];
  let windowEnergy = 0;
  for (let i = 0; i < samples.length; i++) {
    const value = samples[i]!;
    peak = Math.max(peak, Math.abs(value));
    energy += value * value;
    windowEnergy += value * value;
    // Closes a window after each full second; a remainder shorter than a second is left out of
    // windowRms.
    if ((i + 1) % sampleRate === 0) {
      windowRms.push(Math.sqrt(windowEnergy / sampleRate));
      windowEnergy = 0;
    }
  }
  return { peak, rms: Math.sqrt(energy / samples.length), windowRms };
}

describe('renderDemoSong', () => {
  it('gives the same samples every time, and other samples for another seed', () => {
    const first = renderDemoSong(style, 6, 22050);
    const again = renderDemoSong(style, 6, 22050);
    // Only the seed differs here, so a change in the samples must come from the random draws.
    const other = renderDemoSong({ ...style, seed: style.seed + 1 }, 6, 22050);
    expect(same(again.left, first.left)).toBe(true);
    expect(same(again.right, first.right)).toBe(true);
    expect(same(other.left, first.left)).toBe(false);
  });

  // Plans are found by trait rather than by position, so reordering them is harmless, but removing
  // the last plan with a trait breaks the setup.
  it.each([
    ['four beats to the bar with drums', style],
    ['three beats to the bar', demoSongPlans.find((plan) => plan.style.beatsPerBar === 3)!.style],
    ['no drums', demoSongPlans.find((plan) => plan.style.drums === 'none')!.style],
  ])('is audible throughout and stays below full scale: %s', (_, songStyle) => {
    const sampleRate = 22050;
    const song = renderDemoSong(songStyle, 20, sampleRate);
    expect(song.left).toHaveLength(20 * sampleRate);
    for (const channel of [song.left, song.right]) {
      const { peak, rms, windowRms } = levels(channel, sampleRate);
      // The master stage aims at an RMS of 0.16 before limiting and fades, so 0.08 leaves room for
      // both.
      expect(rms).toBeGreaterThan(0.08);
      expect(peak).toBeLessThanOrEqual(0.9);
      // Every second up to the final fade carries sound.
      for (const level of windowRms.slice(0, -2)) expect(level).toBeGreaterThan(0.01);
    }
    // Panned parts make the two sides differ.
    expect(same(song.left, song.right)).toBe(false);
  });

  it('fits a song shorter than its own ending', () => {
    // The arranger lays out at least two bars however short the song is, so notes and the ending
    // may fall past the last sample and must be clipped or dropped.
    const song = renderDemoSong(style, 1.5, 22050);
    // 1.5 seconds at 22,050 Hz is 33,075 samples.
    expect(song.left).toHaveLength(33075);
    expect(song.left.every(Number.isFinite)).toBe(true);
  });
});
