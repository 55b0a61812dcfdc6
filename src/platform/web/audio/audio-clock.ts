/** A wake-up on the audio clock; `cancel` makes it never resolve. */
export interface ClockWakeUp {
  readonly done: Promise<void>;
  cancel(): void;
}

/**
 * Resolves once the context has rendered past `time` (seconds of `context.currentTime`). A silent
 * source that stops at that time sends its `ended` event from the audio thread: unlike timers,
 * that is neither throttled in a hidden page nor late by more than one render callback.
 */
export function wakeAt(context: BaseAudioContext, time: number): ClockWakeUp {
  const source = context.createConstantSource();
  source.offset.value = 0;
  source.connect(context.destination);
  let resolve!: () => void;
  const done = new Promise<void>((settle) => {
    resolve = settle;
  });
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    source.onended = null;
    source.disconnect();
  };
  source.onended = () => {
    finish();
    resolve();
  };
  source.start();
  source.stop(Math.max(time, context.currentTime));
  return {
    done,
    cancel: () => {
      if (finished) return;
      finish();
      source.stop();
    },
  };
}

/** Resolves after the next render callback of the context. */
export function nextRender(context: BaseAudioContext): Promise<void> {
  return wakeAt(context, context.currentTime + 0.001).done;
}
