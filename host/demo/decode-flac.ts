/*
 * Turns a FLAC byte stream back into 16-bit samples, checking it on the way. The metadata blocks
 * are walked first, since the channel and sample counts found there size the output arrays. Each
 * frame is then read through a bit reader, its header and full length are compared with their
 * checksums, and each channel's subframe fills its slice of the output. The checksum functions are
 * the encoder's own, so both sides share one definition.
 */
import { crc8, crc16 } from './encode-flac-file';

export interface DecodedFlac {
  readonly sampleRate: number;
  readonly bitsPerSample: number;
  readonly totalSamples: number;
  /**
   * The digest as stored in the stream; decoding does not compare it with the samples.
   */
  readonly md5: Uint8Array;
  readonly channels: readonly Int16Array[];
  readonly frameCount: number;
}

/**
 * A strict decoder for 16-bit FLAC with constant, verbatim and fixed subframes and independent
 * channels: what the demo encoder writes. Tests use it to check those files bit for bit; it throws
 * on a bad CRC, a frame out of sequence or anything it does not know.
 */
export function decodeFlac(bytes: Uint8Array): DecodedFlac {
  if (String.fromCharCode(...bytes.subarray(0, 4)) !== 'fLaC') throw new Error('Not a FLAC stream');
  let offset = 4;
  let info: {
    sampleRate: number;
    channelCount: number;
    bits: number;
    total: number;
    md5: Uint8Array;
  } | null = null;
  // The top bit of a block's first byte marks the last block and the other seven give its type.
  // The three-byte length leaves out the 4-byte header, and blocks other than type 0 (STREAMINFO)
  // are skipped by it.
  for (let last = false; !last; ) {
    const header = bytes[offset]!;
    last = (header & 0x80) !== 0;
    const type = header & 0x7f;
    const length = (bytes[offset + 1]! << 16) | (bytes[offset + 2]! << 8) | bytes[offset + 3]!;
    const body = bytes.subarray(offset + 4, offset + 4 + length);
    if (type === 0) {
      const reader = new _BitReader(body);
      // Smallest and largest block size, then smallest and largest frame size, are read only to
      // move past them.
      reader.read(16);
      reader.read(16);
      reader.read(24);
      reader.read(24);
      const sampleRate = reader.read(20);
      const channelCount = reader.read(3) + 1;
      const bits = reader.read(5) + 1;
      // The count has 36 bits, too many for a shift, so its top four are scaled by multiplication.
      const total = reader.read(4) * 2 ** 32 + reader.read(32);
      // The fields before the digest take 144 bits, which puts it at bytes 18 to 33.
      info = { sampleRate, channelCount, bits, total, md5: body.slice(18, 34) };
    }
    offset += 4 + length;
  }
  if (!info) throw new Error('No STREAMINFO');
  if (info.bits !== 16) throw new Error('Only 16-bit streams');

  const channels = Array.from({ length: info.channelCount }, () => new Int16Array(info.total));
  let position = 0;
  let frameCount = 0;
  while (offset < bytes.length) {
    const reader = new _BitReader(bytes.subarray(offset));
    if (reader.read(15) !== 0b111111111111100) throw new Error(`Lost frame sync at byte ${offset}`);
    // With a fixed block size the number in the header counts frames, not samples, which the
    // sequence check below relies on.
    if (reader.read(1) !== 0) throw new Error('Variable block size is not expected');
    const sizeCode = reader.read(4);
    reader.read(4); // sample rate code
    const assignment = reader.read(4);
    if (reader.read(3) !== 0b100 || reader.read(1) !== 0) throw new Error('Frame is not 16-bit');
    const number = _readUtf8Number(reader);
    if (number !== frameCount) throw new Error(`Frame ${number} where ${frameCount} was expected`);
    // Codes 6 and 7 keep the size minus one in extra header bytes, so they must be read before the
    // header length is taken for the CRC-8. Codes from 8 up are powers of two: 12 gives 256 << 4 =
    // 4096.
    const size =
      sizeCode === 0b0110
        ? reader.read(8) + 1
        : sizeCode === 0b0111
          ? reader.read(16) + 1
          : sizeCode >= 0b1000
            ? 256 << (sizeCode - 8)
            : sizeCode === 1
              ? 192
              : 576 << (sizeCode - 2);
    const headerLength = reader.bytePosition;
    if (reader.read(8) !== crc8(bytes.subarray(offset, offset + headerLength))) throw new Error('Bad CRC-8');
    // Independent channels are coded as their count minus one, so stereo is 1; codes above 7 mean
    // stereo differences.
    if (assignment !== info.channelCount - 1) throw new Error(`Unexpected channel assignment ${assignment}`);
    // Subframes follow each other without byte alignment, so one reader has to pass through the
    // channels in order.
    for (const channel of channels) _readSubframe(reader, channel.subarray(position, position + size), size);
    reader.alignToByte();
    const frameLength = reader.bytePosition;
    // The checksum covers the frame up to its padding but not its own two bytes, hence the length
    // is taken before this read.
    const crc = reader.read(16);
    if (crc !== crc16(bytes.subarray(offset, offset + frameLength))) throw new Error('Bad CRC-16');
    offset += frameLength + 2;
    position += size;
    frameCount++;
  }
  // Typed arrays silently drop writes past their end, so this comparison also catches a stream
  // with more samples than announced.
  if (position !== info.total) throw new Error(`Decoded ${position} of ${info.total} samples`);
  return {
    sampleRate: info.sampleRate,
    bitsPerSample: info.bits,
    totalSamples: info.total,
    md5: info.md5,
    channels,
    frameCount,
  };
}

/**
 * The leading one bits of the first byte tell how many bytes follow, as in UTF-8. For 0xC3 0x88,
 * one byte follows and the result is 3 * 64 + 8 = 200.
 */
function _readUtf8Number(reader: _BitReader): number {
  const first = reader.read(8);
  if (first < 0x80) return first;
  let extra = 0;
  let mask = 0x40;
  while (first & mask) {
    extra++;
    mask >>= 1;
  }
  let value = first & (mask - 1);
  for (let i = 0; i < extra; i++) {
    const next = reader.read(8);
    if ((next & 0xc0) !== 0x80) throw new Error('Bad frame number');
    value = value * 64 + (next & 0x3f);
  }
  return value;
}

function _readSubframe(reader: _BitReader, out: Int16Array, size: number): void {
  if (reader.read(1) !== 0) throw new Error('Bad subframe padding');
  const type = reader.read(6);
  if (reader.read(1) !== 0) throw new Error('Wasted bits are not expected');
  if (type === 0) {
    out.fill(reader.signed(16));
    return;
  }
  if (type === 1) {
    for (let i = 0; i < size; i++) out[i] = reader.signed(16);
    return;
  }
  if (type < 8 || type > 12) throw new Error(`Unexpected subframe type ${type}`);
  const order = type - 8;
  // Holds residuals first and samples afterwards. Residuals can need more than 16 bits, so the
  // output array cannot serve for this.
  const samples = new Int32Array(size);
  for (let i = 0; i < order; i++) samples[i] = reader.signed(16);
  if (reader.read(2) !== 0) throw new Error('Only 4-bit Rice parameters are expected');
  const partitionOrder = reader.read(4);
  const partitionLength = size >> partitionOrder;
  let i = order;
  for (let p = 0; p < 1 << partitionOrder; p++) {
    // The samples stored as they are count towards the first partition: size 4096, partition order
    // 3 and predictor order 2 give 510 residuals there and 512 in the others.
    const count = p === 0 ? partitionLength - order : partitionLength;
    const parameter = reader.read(4);
    // Parameter 15 is an escape: the residuals follow as plain signed numbers of the given width,
    // and width 0 means they are all zero.
    if (parameter === 15) {
      const bits = reader.read(5);
      for (let n = 0; n < count; n++) samples[i++] = bits === 0 ? 0 : reader.signed(bits);
      continue;
    }
    for (let n = 0; n < count; n++) {
      let quotient = 0;
      while (reader.read(1) === 0) quotient++;
      // Zeros before the first one bit give the quotient. Folding maps 0, 1, 2, 3 to 0, -1, 1, -2,
      // so quotient 2, parameter 3 and low bits 5 make 21, which unfolds to -11.
      const folded = quotient * 2 ** parameter + (parameter > 0 ? reader.read(parameter) : 0);
      samples[i++] = folded % 2 === 0 ? folded / 2 : -(folded + 1) / 2;
    }
  }
  // Must run upwards, since each prediction uses samples already restored. With order 2, samples
  // 10 and 13 and residual 1 give 2 * 13 - 10 + 1 = 17.
  for (let n = order; n < size; n++) {
    const s = samples;
    const predicted =
      order === 0
        ? 0
        : order === 1
          ? s[n - 1]!
          : order === 2
            ? 2 * s[n - 1]! - s[n - 2]!
            : order === 3
              ? 3 * s[n - 1]! - 3 * s[n - 2]! + s[n - 3]!
              : 4 * s[n - 1]! - 6 * s[n - 2]! + 4 * s[n - 3]! - s[n - 4]!;
    s[n] = s[n]! + predicted;
  }
  for (let n = 0; n < size; n++) {
    // Storing into an Int16Array would wrap such a value without a sound.
    if (samples[n]! < -32768 || samples[n]! > 32767) throw new Error('Sample outside 16 bits');
    out[n] = samples[n]!;
  }
}

class _BitReader {
  /**
   * Counted in bits from the start of the given view, so within a frame the byte position is
   * relative to that frame.
   */
  private _bit = 0;

  constructor(private readonly _bytes: Uint8Array) {}

  get bytePosition(): number {
    if (this._bit % 8 !== 0) throw new Error('Not at a byte boundary');
    return this._bit / 8;
  }

  read(count: number): number {
    let value = 0;
    let remaining = count;
    while (remaining > 0) {
      const byte = this._bytes[this._bit >>> 3];
      if (byte === undefined) throw new Error('Read past the end');
      const available = 8 - (this._bit & 7);
      const take = Math.min(available, remaining);
      // Multiplying instead of shifting keeps 32-bit reads from turning negative.
      value = value * (1 << take) + ((byte >>> (available - take)) & ((1 << take) - 1));
      this._bit += take;
      remaining -= take;
    }
    return value;
  }

  /**
   * Two's complement: the four bits 1101 read as 13, which is at least 8, so the result is 13 - 16
   * = -3.
   */
  signed(count: number): number {
    const value = this.read(count);
    return value >= 2 ** (count - 1) ? value - 2 ** count : value;
  }

  alignToByte(): void {
    this._bit = Math.ceil(this._bit / 8) * 8;
  }
}
