/** A wake-up at a time of the audio clock; `cancel` makes it never resolve. */
export interface ClockWakeUp {
  readonly done: Promise<void>;
  cancel(): void;
}

/**
 * Resolves once `context.currentTime` has reached `time`. A timer that looks at the audio clock
 * again when it fires: the clock moves a render callback at a time and may run apart from the
 * wall clock. (A silent source node ending at the time would need no timer, but every node made
 * or connected takes the graph's lock, and the elements then drop a render now and then.)
 */
export function wakeAt(context: BaseAudioContext, time: number): ClockWakeUp {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let cancelled = false;
  const done = new Promise<void>((resolve) => {
    const check = () => {
      timer = null;
      if (cancelled) return;
      const left = time - context.currentTime;
      if (left <= 0) {
        resolve();
        return;
      }
      // A suspended context stands still: look again now and then.
      timer = setTimeout(check, context.state === 'running' ? Math.max(1, left * 1000) : 250);
    };
    check();
  });
  return {
    done,
    cancel: () => {
      cancelled = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
