/**
 * Settles once the page is idle, the frames that were due drawn, or after `timeoutMs` at most; a
 * pause between tasks where the browser has no idle callbacks.
 */
export function whenIdle(timeoutMs = 300): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}
