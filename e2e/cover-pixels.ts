// Mean colours of drawn artwork against the same JPEG files decoded whole by the browser, for the
// browser tests that must see real covers drawn.
import type { Page } from 'playwright-core';

/** The mean colour of each file decoded whole and drawn at `side` × `side`. */
export function referenceMeans(page: Page, files: readonly string[], side: number): Promise<number[][]> {
  return page.evaluate(
    async ({ files, side }) =>
      Promise.all(
        files.map(async (base64) => {
          const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
          const whole = await createImageBitmap(new Blob([bytes]));
          const context = new OffscreenCanvas(side, side).getContext('2d')!;
          context.drawImage(whole, 0, 0, side, side);
          const { data } = context.getImageData(0, 0, side, side);
          const sum = [0, 0, 0];
          for (let at = 0; at < data.length; at += 4) {
            for (let channel = 0; channel < 3; channel++) sum[channel]! += data[at + channel]!;
          }
          return sum.map((total) => total / (data.length / 4));
        }),
      ),
    { files, side },
  );
}

/** Size and mean colour of every drawn artwork canvas inside `scope`, in page order. */
export function drawnCovers(page: Page, scope: string): Promise<{ side: number; mean: number[] }[]> {
  return page.evaluate(
    (scope) =>
      [...document.querySelectorAll<HTMLCanvasElement>(`${scope} [data-artwork="image"] canvas`)].map(
        (canvas) => {
          const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
          const sum = [0, 0, 0];
          for (let at = 0; at < data.length; at += 4) {
            for (let channel = 0; channel < 3; channel++) sum[channel]! += data[at + channel]!;
          }
          return { side: canvas.width, mean: sum.map((total) => total / (data.length / 4)) };
        },
      ),
    scope,
  );
}
