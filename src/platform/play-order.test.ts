/*
 * Pins the play-order rules with small lists worked out by hand: shuffling, moving, removing,
 * inserting and choosing what follows the current item. The orders are lists of load indexes, and
 * expected results use the indexes of the list after the change. Random input is replaced by fixed
 * numbers where the exact order matters.
 */
import { describe, expect, it } from 'vitest';
import {
  followingIndex,
  indexAfterMove,
  orderAfterMove,
  orderAfterRemoval,
  predecessorAfterRemoval,
  sequenceAfterInsertion,
  shuffledOrder,
  successorAfterRemoval,
} from './play-order';

// A fixed sequence of "random" numbers, repeated.
function _random(values: readonly number[]): () => number {
  let at = 0;
  return () => values[at++ % values.length]!;
}

describe('shuffledOrder', () => {
  it('is a permutation, led by `first` when given', () => {
    for (const first of [null, 0, 4, 9]) {
      // Index 0 is among these because it must count as a given `first`, unlike null.
      const order = shuffledOrder(10, Math.random, first);
      expect([...order].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
      if (first !== null) expect(order[0]).toBe(first);
    }
  });

  it('follows its random source', () => {
    // With 0 each step swaps with the front: 0123, 3120, 2130, 1230. With 0.99 each step picks its
    // own place, so nothing moves.
    expect(shuffledOrder(4, _random([0]))).toEqual([1, 2, 3, 0]);
    expect(shuffledOrder(4, _random([0.99]))).toEqual([0, 1, 2, 3]);
    expect(shuffledOrder(0, Math.random, 0)).toEqual([]);
  });
});

describe('moves', () => {
  it.each([
    [0, 3, [3, 0, 1, 2, 4]],
    [3, 0, [1, 2, 3, 0, 4]],
    [1, 2, [0, 2, 1, 3, 4]],
    [4, 4, [0, 1, 2, 3, 4]],
  ])('moving %i to %i puts each old index at %j', (from, to, expected) => {
    // Position k of the expected list is the new index of old item k: moving 0 to 3 sends item 0
    // to 3, shifts 1, 2 and 3 down by one and leaves 4.
    expect([0, 1, 2, 3, 4].map((index) => indexAfterMove(index, from, to))).toEqual(expected);
  });

  it('keep every item in its place in a shuffled order', () => {
    // Items by name in load order a b c d; the order plays c a d b.
    const order = [2, 0, 3, 1];
    // Moving a to the end gives b c d a: the order still plays c a d b.
    expect(orderAfterMove(order, 0, 3)).toEqual([1, 3, 2, 0]);
  });
});

describe('removals', () => {
  it('drop the removed items from the order and close the gaps', () => {
    // The end is exclusive: items 1 and 2 go, 0 stays, 3 becomes 1 and 4 becomes 2.
    expect(orderAfterRemoval([4, 1, 0, 3, 2], 1, 3)).toEqual([2, 0, 1]);
  });

  // Columns after the name: order, current, start, end, repeat, expected. In the shuffled row old
  // item 3 follows 0, and it is index 2 once item 0 is gone.
  it.each([
    ['the next in order', [0, 1, 2, 3], 1, 1, 2, 'off', 1],
    ['past a removed next one', [0, 1, 2, 3], 1, 1, 3, 'off', 1],
    ['nothing after the last', [0, 1, 2, 3], 3, 3, 4, 'off', null],
    ['the first after the last under repeat all', [0, 1, 2, 3], 3, 3, 4, 'all', 0],
    ['the next in a shuffled order', [2, 0, 3, 1], 0, 0, 1, 'off', 2],
    ['nothing when all went', [0, 1], 0, 0, 2, 'all', null],
  ] as const)('of the current item lead to %s', (_, order, current, start, end, repeat, expected) => {
    expect(successorAfterRemoval(order, current, start, end, repeat)).toBe(expected);
  });

  it('find the last item before the removed one when nothing follows it', () => {
    expect(predecessorAfterRemoval([0, 1, 2, 3], 3, 2, 4)).toBe(1);
    expect(predecessorAfterRemoval([0, 1], 0, 0, 1)).toBeNull();
  });
});

describe('followingIndex', () => {
  it.each([
    [[0, 1, 2], 0, 'off', 1],
    [[0, 1, 2], 2, 'off', null],
    [[0, 1, 2], 2, 'all', 0],
    [[0, 1, 2], 2, 'one', 2],
    [[2, 0, 1], 1, 'all', 2],
    [[0], 0, 'all', 0],
    [[0, 1], null, 'all', null],
  ] as const)('in %j after %s under repeat %s is %s', (order, current, repeat, expected) => {
    expect(followingIndex(order, current, repeat)).toBe(expected);
  });
});

describe('sequenceAfterInsertion', () => {
  // Five items, the current one at load index 2, shuffled as 4 2 0 3 1.
  const sequence = {
    length: 5,
    shuffleOrder: [4, 2, 0, 3, 1],
    shuffle: true,
    currentIndex: 2,
    repeatMode: 'off',
  } as const;

  // Columns after the name: index, count, placement, order, current. In the first row old 3 and 4
  // become 5 and 6, giving 6 2 0 5 1, and the new 3 and 4 go in behind the current 2.
  it.each([
    ['right after the current item', 3, 2, 'afterCurrent', [6, 2, 3, 4, 0, 5, 1], 2],
    ['at the end of the list and the order', 5, 1, 'end', [4, 2, 0, 3, 1, 5], 2],
    ['before the current item, which moves up', 0, 2, 'afterCurrent', [6, 4, 0, 1, 2, 5, 3], 4],
  ] as const)('puts the new items %s', (_, index, count, placement, order, current) => {
    expect(sequenceAfterInsertion(sequence, index, count, placement)).toEqual({
      shuffleOrder: order,
      currentIndex: current,
    });
  });

  it('leads the order without a current item, and refuses a place outside the list', () => {
    expect(
      sequenceAfterInsertion(
        { ...sequence, length: 0, shuffleOrder: [], currentIndex: null },
        0,
        2,
        'afterCurrent',
      ),
    ).toEqual({ shuffleOrder: [0, 1], currentIndex: null });
    // Index 5 would still append to the five items; 6 is the first one refused.
    expect(() => sequenceAfterInsertion(sequence, 6, 1, 'end')).toThrow();
    expect(() => sequenceAfterInsertion(sequence, -1, 1, 'end')).toThrow();
  });
});
