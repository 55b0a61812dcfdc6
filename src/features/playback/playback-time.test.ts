/*
 * Checks the pure time helpers behind the playing time text and the progress slider. Times go in
 * as microseconds and slider values are milliseconds, so the expected numbers also pin down where
 * each helper truncates, rounds or clamps.
 */
import { describe, expect, it } from 'vitest';
import { formatPlaybackTime, progressSliderModel, seekTarget } from './playback-time';

/**
 * Microseconds in one second.
 */
const s = 1_000_000;

describe('formatPlaybackTime', () => {
  // 61 × 60 + 5 seconds is 3665 s, which stays 61 minutes and 5 seconds as no hours are split off.
  it.each([
    [0, '0:00'],
    [59 * s, '0:59'],
    [59.999 * s, '0:59'],
    [60 * s, '1:00'],
    [(61 * 60 + 5) * s, '61:05'],
    [75 * 60 * s, '75:00'],
    [(10 * 3600 + 1) * s, '600:01'],
    [-3 * s, '0:00'],
  ])('%i µs reads %s', (time, text) => {
    expect(formatPlaybackTime(time)).toBe(text);
  });
});

describe('progressSliderModel', () => {
  it('ranges over the duration in whole milliseconds and shows the position', () => {
    expect(progressSliderModel(61_234_567, 180_000_999, null)).toEqual({
      min: 0,
      max: 180_000,
      value: 61_234,
      isDisabled: false,
    });
  });

  // Positions are in microseconds, drag values in milliseconds. A drag keeps its fraction here;
  // only `seekTarget` rounds it.
  it.each([
    ['a position past the end', 200 * s, null, 180_000],
    ['a negative position', -5 * s, null, 0],
    ['a drag value', 10 * s, 42_500.5, 42_500.5],
    ['a drag value past the end', 10 * s, 999_999, 180_000],
    ['a drag value below zero', 10 * s, -1, 0],
  ])('clamps %s', (_case, position, drag, value) => {
    expect(progressSliderModel(position, 180 * s, drag).value).toBe(value);
  });

  // 999 µs truncates to 0 ms, so it counts as no length, and the drag value of 500 is ignored.
  it.each([0, 999, -5])('is disabled at 0 of 0..1 for a duration of %i µs', (duration) => {
    expect(progressSliderModel(30 * s, duration, 500)).toEqual({
      min: 0,
      max: 1,
      value: 0,
      isDisabled: true,
    });
  });
});

describe('seekTarget', () => {
  it.each([
    [42_500.4, 42_500_000],
    [42_500.5, 42_501_000],
    [0, 0],
  ])('rounds %f ms to whole milliseconds', (value, target) => {
    expect(seekTarget(value)).toBe(target);
  });
});
