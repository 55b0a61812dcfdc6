/** Lets the event loop run other tasks, rendering and input among them, before going on. */
export function yieldToEventLoop(): Promise<void> {
  // A message: it queues behind a frame that is due. A continuation of scheduler.yield() runs ahead
  // of rendering, so a run of slices held frames back until the browser forced one, some 100 ms on;
  // and chained zero timeouts are held back to 4 ms each.
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}
