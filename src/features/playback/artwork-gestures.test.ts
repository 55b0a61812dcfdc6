/*
 * Pins down the two pure functions that choose the axis of an artwork drag and the action it ends
 * in. The rows vary the swipes switched on, the locked axis, the final velocities and whether a
 * next song exists, with speeds on both sides of the threshold.
 */
import { describe, expect, it } from 'vitest';
import { artworkDragAction, artworkDragAxis } from './artwork-gestures';

const skip = { swipeToSkip: true, swipeUpForQueue: false };
const queue = { swipeToSkip: false, swipeUpForQueue: true };
const both = { swipeToSkip: true, swipeUpForQueue: true };
const none = { swipeToSkip: false, swipeUpForQueue: false };

describe('artworkDragAction', () => {
  // With one swipe on, the axis is ignored; with both on it decides alone, so -300 sideways gives
  // `next` when locked to x, although the upward speed of -3000 is ten times greater.
  it.each([
    ['a fling left', skip, 'x', -201, 0, true, 'next'],
    ['a fling left on the last song', skip, 'x', -5000, 0, false, null],
    ['a fling right', skip, 'x', 201, 0, false, 'previous'],
    ['exactly -200', skip, 'x', -200, 0, true, null],
    ['exactly 200', skip, 'x', 200, 0, true, null],
    ['a fling up', queue, 'y', 0, -201, true, 'openQueue'],
    ['exactly -200 up', queue, 'y', 0, -200, true, null],
    ['a fling down', queue, 'y', 0, 3000, true, null],
    ['a fling up with swipes to skip only', skip, 'y', 0, -3000, true, null],
    ['a fling left with the queue swipe only', queue, 'x', -3000, 0, true, null],
    ['a fling with no gesture on', none, undefined, -3000, -3000, true, null],
    ['both on, locked to x', both, 'x', -300, -3000, true, 'next'],
    ['both on, locked to y', both, 'y', -3000, -300, true, 'openQueue'],
    ['both on, no axis taken', both, undefined, -3000, -3000, true, null],
  ] as const)('%s', (_case, gestures, axis, horizontal, vertical, hasNext, action) => {
    expect(artworkDragAction(gestures, axis, horizontal, vertical, hasNext)).toBe(action);
  });
});

describe('artworkDragAxis', () => {
  it.each([
    [both, 'lock'],
    [skip, 'x'],
    [queue, 'y'],
    [none, undefined],
  ] as const)('%o follows %s', (gestures, axis) => {
    expect(artworkDragAxis(gestures)).toBe(axis);
  });
});
