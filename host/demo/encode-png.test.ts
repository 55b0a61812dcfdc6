/*
 * Checks the PNG encoder by reading its output back with a separate small decoder and comparing
 * pixels. decodePng walks the chunks, joins and inflates the image data, then undoes the row
 * filters, and it returns the set of filters it met so that a test can tell whether all five were
 * exercised. The fixtures are built once, when the describe block is set up, and are shared by the
 * round-trip cases and the filter test.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng } from './encode-png';
import { renderDemoArtwork } from './render-demo-artwork';
import { SeededRandom } from './seeded-random';

/** Reads an 8-bit RGB PNG back, checking every chunk's CRC; returns the pixels and the row filters used. */
function decodePng(bytes: Uint8Array): {
  width: number;
  height: number;
  rgb: Uint8Array;
  filters: Set<number>;
} {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  const idat: Uint8Array[] = [];
  const types: string[] = [];
  // Starts past the 8-byte signature. A chunk is length, type, data and CRC, so it spans 12 bytes
  // plus its data: an IHDR with 13 data bytes moves the offset from 8 to 33.
  for (let offset = 8; offset < bytes.length; ) {
    const length = view.getUint32(offset);
    // The CRC covers the type and the data but not the length field, so both are taken as one
    // slice.
    const typeAndData = bytes.subarray(offset + 4, offset + 8 + length);
    expect(view.getUint32(offset + 8 + length)).toBe(crc32(typeAndData));
    const type = String.fromCharCode(...typeAndData.subarray(0, 4));
    types.push(type);
    const data = typeAndData.subarray(4);
    if (type === 'IHDR') {
      width = view.getUint32(offset + 8);
      height = view.getUint32(offset + 12);
      // Bit depth 8, colour type 2 (RGB), then default compression, filtering and no interlacing.
      // The three bytes per pixel assumed below depend on this.
      expect([...data.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
    }
    if (type === 'IDAT') idat.push(data);
    offset += 12 + length;
  }
  expect(types[0]).toBe('IHDR');
  expect(types.at(-1)).toBe('IEND');
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 3;
  const rgb = new Uint8Array(stride * height);
  const filters = new Set<number>();
  for (let y = 0; y < height; y++) {
    // An inflated row is one filter byte followed by its pixels. At width 40 the stride is 120, so
    // row 2 starts at byte 242.
    const filter = raw[y * (stride + 1)]!;
    filters.add(filter);
    for (let x = 0; x < stride; x++) {
      // Neighbours come from pixels already rebuilt, so the rows must be decoded from the top and
      // each from the left. One pixel back is three bytes back, in the same colour channel.
      const a = x >= 3 ? rgb[y * stride + x - 3]! : 0;
      const b = y > 0 ? rgb[(y - 1) * stride + x]! : 0;
      const c = x >= 3 && y > 0 ? rgb[(y - 1) * stride + x - 3]! : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter]!;
      // Adding modulo 256 undoes the encoder's wrapped subtraction: 250 plus a predictor of 10
      // gives 4.
      rgb[y * stride + x] = (raw[y * (stride + 1) + 1 + x]! + predictor) & 0xff;
    }
  }
  return { width, height, rgb, filters };
}

function image(width: number, height: number, pixel: (x: number, y: number) => number[]): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgb.set(pixel(x, y), (y * width + x) * 3);
  return rgb;
}

describe('encodePng', () => {
  const random = new SeededRandom(3);
  const fixtures: [string, number, number, Uint8Array][] = [
    ['a gradient', 40, 30, image(40, 30, (x, y) => [x * 6, y * 8, 128])],
    ['noise', 17, 9, image(17, 9, () => [random.below(256), random.below(256), random.below(256)])],
    ['stripes', 25, 25, image(25, 25, (x, y) => ((x + y) % 4 < 2 ? [255, 0, 0] : [0, 0, 255]))],
    ['one pixel', 1, 1, Uint8Array.from([9, 8, 7])],
  ];

  it.each(fixtures)('round-trips %s exactly', (_, width, height, rgb) => {
    const decoded = decodePng(encodePng(width, height, rgb));
    expect(decoded.width).toBe(width);
    expect(decoded.height).toBe(height);
    expect(decoded.rgb).toEqual(rgb);
  });

  it('uses every row filter across real covers and round-trips them', () => {
    // Filters are pooled over covers and fixtures, as no single picture has to use all five.
    const used = new Set<number>();
    for (const design of ['harbor', 'ferry', 'glass', 'paper'] as const) {
      const picture = renderDemoArtwork(design, 120);
      const decoded = decodePng(picture.data);
      expect([decoded.width, decoded.height]).toEqual([120, 120]);
      for (const filter of decoded.filters) used.add(filter);
    }
    for (const [, width, height, rgb] of fixtures) {
      for (const filter of decodePng(encodePng(width, height, rgb)).filters) used.add(filter);
    }
    expect([...used].sort()).toEqual([0, 1, 2, 3, 4]);
  });

  it('rejects pixel data of the wrong size', () => {
    // A 2×2 image needs 12 bytes, so 11 is one short.
    expect(() => encodePng(2, 2, new Uint8Array(11))).toThrow();
  });
});
