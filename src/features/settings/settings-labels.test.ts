/*
 * Checks the wording of the crossfade and sleep timer labels, above all how the remaining time is
 * rounded.
 */
import { describe, expect, it } from 'vitest';
import { crossfadeLabel, sleepTimerChoiceLabel, sleepTimerStatus } from './settings-labels';

/**
 * Seconds to whole microseconds; the rounding removes floating-point remainders from inputs such
 * as 899.2.
 */
const _s = (seconds: number) => Math.round(seconds * 1_000_000);

describe('settings labels', () => {
  it.each([
    [0, 'Off'],
    [1, '1 seconds'],
    [7, '7 seconds'],
    [12, '12 seconds'],
  ])('crossfade %i reads %j', (seconds, label) => {
    expect(crossfadeLabel(seconds)).toBe(label);
  });

  it('names the sleep timer choices', () => {
    expect((['off', 15, 60, 'endOfSong'] as const).map(sleepTimerChoiceLabel)).toEqual([
      'Off',
      '15 minutes',
      '60 minutes',
      'End of current song',
    ]);
  });

  // Remaining time rounds up to a whole second: 899.2 s reads 15:00, 899 s reads 14:59, and 151.5
  // s becomes 152 s, or 2:32. Only an exact 0 shows 0:00.
  it.each([
    ['off', undefined, 'Off'],
    [15, _s(900), 'Pauses in 15:00'],
    [15, _s(899.2), 'Pauses in 15:00'],
    [15, _s(899), 'Pauses in 14:59'],
    [60, _s(3600), 'Pauses in 60:00'],
    [30, _s(0.4), 'Pauses in 0:01'],
    [30, 0, 'Pauses in 0:00'],
    ['endOfSong', _s(151.5), 'At the end of the current song · 2:32 left'],
    ['endOfSong', undefined, 'At the end of the current song'],
  ] as const)('a timer of %j with %j µs left reads %j', (choice, remaining, text) => {
    expect(sleepTimerStatus(choice, remaining)).toBe(text);
  });
});
