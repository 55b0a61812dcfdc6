// The play-order rules every engine keeps: the browser engine and the scripted one compute their
// sequence here, so that what the controller's tests see is what plays.
import { AudioEngineError, type InsertPlacement, type RepeatMode } from './audio-engine';

/** A number in [0, 1), as `Math.random` gives. */
export type RandomSource = () => number;

/** A random order of 0 … length−1; `first`, when given and in range, leads it. */
export function shuffledOrder(length: number, random: RandomSource, first: number | null = null): number[] {
  const order = Array.from({ length }, (_, i) => i);
  for (let i = length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  return ledBy(order, first);
}

/** `order` with `first` moved to its front, the others in the same sequence; as is without it. */
export function ledBy(order: readonly number[], first: number | null): number[] {
  const at = first === null ? -1 : order.indexOf(first);
  if (at < 0) return [...order];
  return [first!, ...order.slice(0, at), ...order.slice(at + 1)];
}

/** Whether `value` is an index of a list of `length`. */
export function isIndex(value: number, length: number): boolean {
  return Number.isInteger(value) && value >= 0 && value < length;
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

/** What an engine's sequence is made of, as far as the play order goes. */
export interface PlaySequence {
  readonly length: number;
  /** The shuffle order, kept (and edited) while shuffle is off too. */
  readonly shuffleOrder: readonly number[];
  readonly shuffle: boolean;
  readonly currentIndex: number | null;
  readonly repeatMode: RepeatMode;
}

/** The shuffle order and current index after the item at `from` moved to `to`; fails out of range. */
export function sequenceAfterMove(
  sequence: PlaySequence,
  from: number,
  to: number,
): { readonly shuffleOrder: number[]; readonly currentIndex: number | null } {
  if (!isIndex(from, sequence.length) || !isIndex(to, sequence.length)) {
    throw new AudioEngineError(`Cannot move item ${from} to ${to} in a list of ${sequence.length}.`);
  }
  const current = sequence.currentIndex;
  return {
    shuffleOrder: orderAfterMove(sequence.shuffleOrder, from, to),
    currentIndex: current === null ? null : indexAfterMove(current, from, to),
  };
}

/**
 * What became of the current item in a removal: it stayed (`kept`, also without one); it went and
 * the first remaining item after it in play order takes its place (`next`, wrapping under repeat
 * `all`); nothing follows it and the list ends at the remaining item before it (`ended`); or
 * nothing remains before or after it (`none`, no current index).
 */
export type RemovalLanding = 'kept' | 'next' | 'ended' | 'none';

/** The shuffle order and current index after removing `start` up to `end`; fails out of range. */
export function sequenceAfterRemoval(
  sequence: PlaySequence,
  start: number,
  end: number,
): {
  readonly shuffleOrder: number[];
  readonly currentIndex: number | null;
  readonly landing: RemovalLanding;
} {
  const { length, currentIndex: current } = sequence;
  if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end > length || start > end) {
    throw new AudioEngineError(`Cannot remove items ${start} to ${end} from a list of ${length}.`);
  }
  const shuffleOrder = orderAfterRemoval(sequence.shuffleOrder, start, end);
  const kept = current === null ? null : indexAfterRemoval(current, start, end);
  if (current === null || kept !== null) return { shuffleOrder, currentIndex: kept, landing: 'kept' };
  const order = sequence.shuffle ? sequence.shuffleOrder : Array.from({ length }, (_, i) => i);
  const next = successorAfterRemoval(order, current, start, end, sequence.repeatMode);
  if (next !== null) return { shuffleOrder, currentIndex: next, landing: 'next' };
  const before = predecessorAfterRemoval(order, current, start, end);
  return { shuffleOrder, currentIndex: before, landing: before === null ? 'none' : 'ended' };
}

/**
 * The shuffle order and current index after `count` items were inserted before load index `index`
 * (`index` may be the length, to append); fails out of range. The inserted items stand together in
 * the shuffle order where `placement` says; every other item keeps its place in it.
 */
export function sequenceAfterInsertion(
  sequence: PlaySequence,
  index: number,
  count: number,
  placement: InsertPlacement,
): { readonly shuffleOrder: number[]; readonly currentIndex: number | null } {
  const { length, currentIndex: current } = sequence;
  if (!Number.isInteger(index) || index < 0 || index > length || !Number.isInteger(count) || count < 0) {
    throw new AudioEngineError(`Cannot insert ${count} items at ${index} in a list of ${length}.`);
  }
  const shifted = (at: number) => (at >= index ? at + count : at);
  const order = sequence.shuffleOrder.map(shifted);
  const inserted = Array.from({ length: count }, (_, at) => index + at);
  const currentIndex = current === null ? null : shifted(current);
  const after = placement === 'afterCurrent' && currentIndex !== null ? order.indexOf(currentIndex) : -1;
  const at = after < 0 ? (placement === 'end' ? order.length : 0) : after + 1;
  return { shuffleOrder: [...order.slice(0, at), ...inserted, ...order.slice(at)], currentIndex };
}
