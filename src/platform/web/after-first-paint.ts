/**
 * Settles once the page has drawn a frame with what was rendered so far: a task queued from the
 * next animation frame runs after that frame's paint.
 */
export function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}
