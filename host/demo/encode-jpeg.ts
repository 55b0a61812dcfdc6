import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import encode, { init } from '@jsquash/jpeg/encode';

export interface JpegOptions {
  /** 0–100, as libjpeg's -quality. */
  readonly quality: number;
  /** A progressive file (several scans); otherwise a baseline one. */
  readonly progressive: boolean;
}

let _ready: Promise<void> | null = null;

// The encoder's WebAssembly is read from disk: Node has no fetch of file URLs to load it by itself.
function _load(): Promise<void> {
  _ready ??= (async () => {
    const path = createRequire(import.meta.url).resolve('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm');
    await init(await WebAssembly.compile(await readFile(path)));
  })();
  return _ready;
}

/** An 8-bit RGB JPEG (YCbCr 4:2:0), encoded by MozJPEG compiled to WebAssembly. */
export async function encodeJpeg(
  width: number,
  height: number,
  rgb: Uint8Array,
  options: JpegOptions,
): Promise<Uint8Array> {
  if (rgb.length !== width * height * 3) throw new Error('JPEG pixel data does not match its size');
  await _load();
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let from = 0, to = 0; from < rgb.length; from += 3, to += 4) {
    rgba[to] = rgb[from]!;
    rgba[to + 1] = rgb[from + 1]!;
    rgba[to + 2] = rgb[from + 2]!;
    rgba[to + 3] = 255;
  }
  // Only the pixels and size are read; Node has no ImageData.
  const image = { data: rgba, width, height, colorSpace: 'srgb' } as ImageData;
  const bytes = await encode(image, {
    quality: options.quality,
    progressive: options.progressive,
    baseline: !options.progressive,
    optimize_coding: true,
    auto_subsample: false,
    chroma_subsample: 2,
  });
  return new Uint8Array(bytes);
}
