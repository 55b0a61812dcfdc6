/*
 * Turns packed RGB bytes into a complete PNG held in memory. Each row is tried with all five
 * filters in one reused scratch buffer, and the winner is stored behind its type byte. The
 * filtered rows are then deflated together into a single IDAT chunk between IHDR and IEND.
 */
import { crc32, deflateSync } from 'node:zlib';
import { ByteWriter } from './byte-writer';

/** An 8-bit RGB PNG; each row takes the filter with the smallest sum of magnitudes, as libpng does. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Uint8Array {
  if (rgb.length !== width * height * 3) throw new Error('PNG pixel data does not match its size');
  const stride = width * 3;
  const filtered = new Uint8Array((stride + 1) * height);
  const candidate = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = rgb.subarray(y * stride, (y + 1) * stride);
    const above = y > 0 ? rgb.subarray((y - 1) * stride, y * stride) : null;
    let bestType = 0;
    let bestScore = Number.POSITIVE_INFINITY;
    for (let type = 0; type <= 4; type++) {
      _filterRow(type, row, above, candidate);
      let score = 0;
      // Filtered bytes are scored as signed distances from zero, so 255 counts as 1 and 128 as
      // 128.
      for (let i = 0; i < stride; i++) score += candidate[i]! < 128 ? candidate[i]! : 256 - candidate[i]!;
      // The strict comparison gives ties to the lowest type: an all-black first row scores 0
      // throughout and stays unfiltered.
      if (score < bestScore) {
        bestScore = score;
        bestType = type;
      }
    }
    // After the loop the buffer holds the output of type 4, so the winner has to be filtered
    // again.
    _filterRow(bestType, row, above, candidate);
    filtered[y * (stride + 1)] = bestType;
    filtered.set(candidate, y * (stride + 1) + 1);
  }

  const header = new ByteWriter().u32be(width).u32be(height).u8(8).u8(2).u8(0).u8(0).u8(0).toBytes();
  const out = new ByteWriter().bytes(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  _chunk(out, 'IHDR', header);
  _chunk(out, 'IDAT', new Uint8Array(deflateSync(filtered, { level: 9 })));
  _chunk(out, 'IEND', new Uint8Array(0));
  return out.toBytes();
}

function _chunk(out: ByteWriter, type: string, data: Uint8Array): void {
  const typeAndData = new ByteWriter().ascii(type).bytes(data).toBytes();
  // The length counts the data alone, while the CRC also covers the type.
  out.u32be(data.length).bytes(typeAndData).u32be(crc32(typeAndData));
}

function _filterRow(type: number, row: Uint8Array, above: Uint8Array | null, out: Uint8Array): void {
  for (let i = 0; i < row.length; i++) {
    // Predictions use the unfiltered bytes, which is what a decoder has rebuilt by then.
    const left = i >= 3 ? row[i - 3]! : 0;
    const up = above ? above[i]! : 0;
    const upLeft = above && i >= 3 ? above[i - 3]! : 0;
    let predictor = 0;
    switch (type) {
      case 1:
        predictor = left;
        break;
      case 2:
        predictor = up;
        break;
      case 3:
        predictor = (left + up) >>> 1;
        break;
      case 4: {
        const estimate = left + up - upLeft;
        const toLeft = Math.abs(estimate - left);
        const toUp = Math.abs(estimate - up);
        const toUpLeft = Math.abs(estimate - upLeft);
        // The tie order left, up, upper left must match the decoder's. With left 10, up 20 and
        // upper left 12 the estimate is 18, the distances are 8, 2 and 6, and up wins.
        predictor = toLeft <= toUp && toLeft <= toUpLeft ? left : toUp <= toUpLeft ? up : upLeft;
        break;
      }
    }
    out[i] = (row[i]! - predictor) & 0xff;
  }
}
