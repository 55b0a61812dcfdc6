// Real JPEG covers of the sizes found in music libraries, drawn by the demo library's artwork
// renderer and encoded by MozJPEG, for the browser tests that must see them drawn.
import { encodeJpeg } from '../host/demo/encode-jpeg';
import { type ArtworkDesign, renderDemoArtworkPixels } from '../host/demo/render-demo-artwork';

export interface JpegCover {
  /** e.g. "1000 px progressive". */
  readonly label: string;
  readonly side: number;
  readonly progressive: boolean;
  /** The file's bytes, base64, to hand to a page. */
  readonly base64: string;
}

const _sides = [300, 1000, 3000] as const;
// Each size in another design, so a test can tell the covers apart by colour.
const _designs: Readonly<Record<(typeof _sides)[number], ArtworkDesign>> = {
  300: 'harbor',
  1000: 'paper',
  3000: 'glass',
};

let _covers: Promise<readonly JpegCover[]> | null = null;

/** Six covers: 300, 1000 and 3000 pixels square, each baseline and progressive. Built once per process. */
export function jpegCovers(): Promise<readonly JpegCover[]> {
  _covers ??= (async () => {
    const covers: JpegCover[] = [];
    for (const side of _sides) {
      const pixels = renderDemoArtworkPixels(_designs[side], side);
      for (const progressive of [false, true]) {
        const data = await encodeJpeg(side, side, pixels, { quality: 85, progressive });
        const label = `${side} px ${progressive ? 'progressive' : 'baseline'}`;
        covers.push({ label, side, progressive, base64: Buffer.from(data).toString('base64') });
      }
    }
    return covers;
  })();
  return _covers;
}
