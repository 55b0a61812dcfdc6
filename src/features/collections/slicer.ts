import { yieldToEventLoop } from '../../core/yield-to-event-loop';

// The sliced tasks of the collections (an import, the save it asks for, a background preparation)
// share one budget: two of them running at once take one slice between frames, not one each.
const _defaultBudgetMs = 5;
let _sliceStart = performance.now();
let _next: Promise<void> | undefined;

/**
 * Resolves in a later task. Every sliced task waiting resumes in that same task, one after the
 * other, and the slice's budget counts from its start.
 */
export function nextSlice(): Promise<void> {
  _next ??= yieldToEventLoop().then(() => {
    _next = undefined;
    _sliceStart = performance.now();
  });
  return _next;
}

/** Whether the slice that runs now has used its budget. */
export function sliceUsedUp(budgetMs = _defaultBudgetMs): boolean {
  return performance.now() - _sliceStart >= budgetMs;
}

/** Gives the UI thread back between pieces of a long task. */
export class Slicer {
  constructor(private readonly _budgetMs = _defaultBudgetMs) {}

  async check(): Promise<void> {
    if (sliceUsedUp(this._budgetMs)) await nextSlice();
  }
}
