import type { RepeatMode } from '../../audio-engine';

/** A number in [0, 1), as `Math.random` gives. */
export type RandomSource = () => number;

/** A random order of 0 … length−1; `first`, when given and in range, leads it. */
export function shuffledOrder(length: number, random: RandomSource, first: number | null = null): number[] {
  const order = Array.from({ length }, (_, i) => i);
  for (let i = length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  if (first !== null && first >= 0 && first < length) {
    order.splice(order.indexOf(first), 1);
    order.unshift(first);
  }
  return order;
}

/** Where the item at load index `index` stands after the item at `from` moved to `to`. */
export function indexAfterMove(index: number, from: number, to: number): number {
  if (index === from) return to;
  const afterRemoval = index > from ? index - 1 : index;
  return afterRemoval >= to ? afterRemoval + 1 : afterRemoval;
}

/** Where the item at `index` stands after removing `start` up to `end`, or null when it went. */
export function indexAfterRemoval(index: number, start: number, end: number): number | null {
  if (index < start) return index;
  if (index >= end) return index - (end - start);
  return null;
}

/** The same play order after a move in the list: every item keeps its place in the order. */
export function orderAfterMove(order: readonly number[], from: number, to: number): number[] {
  return order.map((index) => indexAfterMove(index, from, to));
}

/** The play order without the removed items, the others in the same sequence. */
export function orderAfterRemoval(order: readonly number[], start: number, end: number): number[] {
  const kept: number[] = [];
  for (const index of order) {
    const moved = indexAfterRemoval(index, start, end);
    if (moved !== null) kept.push(moved);
  }
  return kept;
}

/**
 * The item that plays after `current` when it ends: itself under repeat `one`, the first of the
 * order after the last under `all`, nothing after the last otherwise.
 */
export function followingIndex(
  order: readonly number[],
  current: number | null,
  repeat: RepeatMode,
): number | null {
  if (current === null) return null;
  if (repeat === 'one') return current;
  const at = order.indexOf(current);
  if (at < 0) return null;
  if (at + 1 < order.length) return order[at + 1]!;
  return repeat === 'all' ? order[0]! : null;
}

/**
 * What becomes current when the current item at `removed` (an index of the list before the
 * removal) goes with `start` up to `end`: the first remaining item after it in the old play
 * order (wrapping under repeat `all`), given as an index of the new list, or null.
 */
export function successorAfterRemoval(
  order: readonly number[],
  removed: number,
  start: number,
  end: number,
  repeat: RepeatMode,
): number | null {
  const at = order.indexOf(removed);
  if (at < 0) return null;
  const steps = repeat === 'all' ? order.length - 1 : order.length - 1 - at;
  for (let step = 1; step <= steps; step++) {
    const candidate = indexAfterRemoval(order[(at + step) % order.length]!, start, end);
    if (candidate !== null) return candidate;
  }
  return null;
}

/** The last remaining item of the old play order before the removed current one, or null. */
export function predecessorAfterRemoval(
  order: readonly number[],
  removed: number,
  start: number,
  end: number,
): number | null {
  for (let at = order.indexOf(removed) - 1; at >= 0; at--) {
    const candidate = indexAfterRemoval(order[at]!, start, end);
    if (candidate !== null) return candidate;
  }
  return null;
}
