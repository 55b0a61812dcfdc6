import { createHash } from 'node:crypto';
import type { AudioTags } from './audio-tags';
import { ByteWriter } from './byte-writer';
import type { Pcm16 } from './pcm16';

// A small FLAC encoder: fixed blocks of 4096 samples, each channel coded with the best of the fixed
// predictors (orders 0–4) and partitioned Rice residuals. Lossless and plain; compression is close
// enough to the reference encoder's fastest setting for synthesized music.

const blockSize = 4096;
const maxRiceParameter = 14; // 15 is the escape code

/** A 16-bit FLAC file with STREAMINFO, VORBIS_COMMENT and (when tagged) PICTURE metadata. */
export function encodeFlacFile(pcm: Pcm16, tags: AudioTags): Uint8Array {
  const channelCount = pcm.channels.length;
  if (channelCount < 1 || channelCount > 2) throw new Error('FLAC demo files are mono or stereo');
  const sampleRateCode = _sampleRateCodes.get(pcm.sampleRate);
  if (sampleRateCode === undefined) throw new Error(`Unsupported FLAC sample rate ${pcm.sampleRate}`);
  const totalSamples = pcm.channels[0]!.length;

  const frames: Uint8Array[] = [];
  let minFrame = Number.POSITIVE_INFINITY;
  let maxFrame = 0;
  for (let start = 0, number = 0; start < totalSamples; start += blockSize, number++) {
    const end = Math.min(totalSamples, start + blockSize);
    const frame = _encodeFrame(
      pcm.channels.map((channel) => channel.subarray(start, end)),
      number,
      sampleRateCode,
    );
    frames.push(frame);
    minFrame = Math.min(minFrame, frame.length);
    maxFrame = Math.max(maxFrame, frame.length);
  }

  const out = new ByteWriter().bytes(
    _metadata(_streamInfo(pcm, totalSamples, frames.length > 0 ? minFrame : 0, maxFrame), tags),
  );
  for (const frame of frames) out.bytes(frame);
  return out.toBytes();
}

/**
 * The metadata of a FLAC file without its audio frames: enough for a reader of tags and length,
 * not for a decoder. For tests of what a scan makes of a file, without the time to encode one.
 */
export function encodeFlacHeader(
  format: { readonly sampleRate: number; readonly channelCount: 1 | 2; readonly totalSamples: number },
  tags: AudioTags,
): Uint8Array {
  const info = _streamInfoBlock(format.sampleRate, format.channelCount, format.totalSamples, 0, 0);
  return _metadata(new ByteWriter().bytes(info).zeros(16).toBytes(), tags);
}

// "fLaC" and the metadata blocks, the last one flagged.
function _metadata(streamInfo: Uint8Array, tags: AudioTags): Uint8Array {
  const out = new ByteWriter().ascii('fLaC');
  const blocks: [number, Uint8Array][] = [
    [0, streamInfo],
    [4, vorbisComment(tags)],
  ];
  if (tags.picture) blocks.push([6, _picture(tags)]);
  blocks.forEach(([type, body], i) => {
    const last = i === blocks.length - 1 ? 0x80 : 0;
    out
      .u8(last | type)
      .u24be(body.length)
      .bytes(body);
  });
  return out.toBytes();
}

const _sampleRateCodes = new Map([
  [88200, 1],
  [176400, 2],
  [192000, 3],
  [8000, 4],
  [16000, 5],
  [22050, 6],
  [24000, 7],
  [32000, 8],
  [44100, 9],
  [48000, 10],
  [96000, 11],
]);

function _streamInfo(pcm: Pcm16, totalSamples: number, minFrame: number, maxFrame: number): Uint8Array {
  const channelCount = pcm.channels.length;
  const bytes = _streamInfoBlock(pcm.sampleRate, channelCount, totalSamples, minFrame, maxFrame);
  // MD5 of the samples as interleaved little-endian 16-bit integers.
  const interleaved = new Uint8Array(totalSamples * channelCount * 2);
  const view = new DataView(interleaved.buffer);
  for (let i = 0; i < totalSamples; i++) {
    for (let c = 0; c < channelCount; c++)
      view.setInt16((i * channelCount + c) * 2, pcm.channels[c]![i]!, true);
  }
  const md5 = createHash('md5').update(interleaved).digest();
  return new ByteWriter().bytes(bytes).bytes(md5).toBytes();
}

// STREAMINFO without its MD5 signature.
function _streamInfoBlock(
  sampleRate: number,
  channelCount: number,
  totalSamples: number,
  minFrame: number,
  maxFrame: number,
): Uint8Array {
  const out = new BitWriter();
  out.write(blockSize, 16);
  out.write(blockSize, 16);
  out.write(minFrame, 24);
  out.write(maxFrame, 24);
  out.write(sampleRate, 20);
  out.write(channelCount - 1, 3);
  out.write(15, 5); // bits per sample - 1
  out.write(Math.floor(totalSamples / 2 ** 32), 4);
  out.write(totalSamples >>> 0, 32);
  return out.toBytes();
}

/** A Vorbis comment block (FLAC's tags, and Ogg's). */
export function vorbisComment(tags: AudioTags): Uint8Array {
  const comments: string[] = [];
  if (tags.title !== undefined) comments.push(`TITLE=${tags.title}`);
  if (tags.artist !== undefined) comments.push(`ARTIST=${tags.artist}`);
  if (tags.album !== undefined) comments.push(`ALBUM=${tags.album}`);
  if (tags.trackNumber !== undefined) comments.push(`TRACKNUMBER=${tags.trackNumber}`);
  if (tags.trackTotal !== undefined) comments.push(`TRACKTOTAL=${tags.trackTotal}`);
  for (const [name, value] of tags.userText ?? []) comments.push(`${name}=${value}`);
  const out = new ByteWriter();
  const vendor = new TextEncoder().encode('Aurvel demo library');
  out.u32le(vendor.length).bytes(vendor).u32le(comments.length);
  for (const comment of comments) {
    const bytes = new TextEncoder().encode(comment);
    out.u32le(bytes.length).bytes(bytes);
  }
  return out.toBytes();
}

function _picture(tags: AudioTags): Uint8Array {
  const picture = tags.picture!;
  return new ByteWriter()
    .u32be(3) // front cover
    .u32be(picture.mimeType.length)
    .ascii(picture.mimeType)
    .u32be(0) // no description
    .u32be(picture.width)
    .u32be(picture.height)
    .u32be(24)
    .u32be(0)
    .u32be(picture.data.length)
    .bytes(picture.data)
    .toBytes();
}

function _encodeFrame(channels: readonly Int16Array[], number: number, sampleRateCode: number): Uint8Array {
  const size = channels[0]!.length;
  const out = new BitWriter();
  out.write(0b11111111111110, 14);
  out.write(0, 1); // reserved
  out.write(0, 1); // fixed block size: the header carries the frame number
  const sizeCode = size === blockSize ? 0b1100 : size <= 256 ? 0b0110 : 0b0111;
  out.write(sizeCode, 4);
  out.write(sampleRateCode, 4);
  out.write(channels.length === 2 ? 0b0001 : 0b0000, 4); // independent channels
  out.write(0b100, 3); // 16 bits per sample
  out.write(0, 1);
  for (const byte of _utf8Number(number)) out.write(byte, 8);
  if (sizeCode === 0b0110) out.write(size - 1, 8);
  if (sizeCode === 0b0111) out.write(size - 1, 16);
  out.write(crc8(out.toBytes()), 8);
  for (const channel of channels) _encodeSubframe(out, channel);
  out.alignToByte();
  const bytes = out.toBytes();
  const crc = crc16(bytes);
  const frame = new Uint8Array(bytes.length + 2);
  frame.set(bytes);
  frame[bytes.length] = crc >>> 8;
  frame[bytes.length + 1] = crc & 0xff;
  return frame;
}

/** The frame number in FLAC's UTF-8-like variable-length coding. */
function _utf8Number(value: number): number[] {
  if (value < 0x80) return [value];
  const continuation: number[] = [];
  let rest = value;
  let lead = 0xc0;
  let room = 0x1f;
  for (;;) {
    continuation.unshift(0x80 | (rest & 0x3f));
    rest = Math.floor(rest / 64);
    if (rest <= room) return [lead | rest, ...continuation];
    lead = 0x80 | (lead >>> 1);
    room >>>= 1;
  }
}

function _encodeSubframe(out: BitWriter, samples: Int16Array): void {
  const size = samples.length;
  let bestOrder = 0;
  let bestResidual: Int32Array | null = null;
  let bestSum = Number.POSITIVE_INFINITY;
  for (let order = 0; order <= Math.min(4, size - 1); order++) {
    const residual = _fixedResidual(samples, order);
    let sum = 0;
    for (let i = 0; i < residual.length; i++) sum += Math.abs(residual[i]!);
    if (sum < bestSum) {
      bestSum = sum;
      bestOrder = order;
      bestResidual = residual;
    }
  }
  out.write(0, 1);
  out.write(0b001000 | bestOrder, 6); // FIXED subframe of this order
  out.write(0, 1); // no wasted bits
  for (let i = 0; i < bestOrder; i++) out.write(samples[i]! & 0xffff, 16);
  _encodeResidual(out, bestResidual!, size, bestOrder);
}

function _fixedResidual(x: Int16Array, order: number): Int32Array {
  const residual = new Int32Array(x.length - order);
  for (let i = order; i < x.length; i++) {
    let predicted = 0;
    switch (order) {
      case 1:
        predicted = x[i - 1]!;
        break;
      case 2:
        predicted = 2 * x[i - 1]! - x[i - 2]!;
        break;
      case 3:
        predicted = 3 * x[i - 1]! - 3 * x[i - 2]! + x[i - 3]!;
        break;
      case 4:
        predicted = 4 * x[i - 1]! - 6 * x[i - 2]! + 4 * x[i - 3]! - x[i - 4]!;
        break;
    }
    residual[i - order] = x[i]! - predicted;
  }
  return residual;
}

/** Rice-coded residual: the partition order and per-partition parameters that cost the fewest bits. */
function _encodeResidual(out: BitWriter, residual: Int32Array, blockLength: number, order: number): void {
  const folded = new Uint32Array(residual.length);
  for (let i = 0; i < residual.length; i++) {
    const r = residual[i]!;
    folded[i] = r >= 0 ? r * 2 : -r * 2 - 1;
  }
  // Sums per partition at the finest order allowed, merged pairwise for the coarser ones.
  let finest = 0;
  while (finest < 8 && blockLength % (2 << finest) === 0 && blockLength / (2 << finest) > order) finest++;
  let sums = new Float64Array(1 << finest);
  const finestLength = blockLength >>> finest;
  for (let i = 0; i < folded.length; i++) sums[Math.floor((i + order) / finestLength)]! += folded[i]!;

  let best: { partitionOrder: number; parameters: number[]; bits: number } | null = null;
  for (let partitionOrder = finest; partitionOrder >= 0; partitionOrder--) {
    const partitionLength = blockLength >>> partitionOrder;
    const parameters: number[] = [];
    let bits = 0;
    for (let p = 0; p < sums.length; p++) {
      const count = p === 0 ? partitionLength - order : partitionLength;
      const sum = sums[p]!;
      // Bits of a partition: (count · (k + 1)) for the stop bits and low bits, plus the unary quotients.
      let parameter = 0;
      let cost = count + sum;
      for (let k = 1; k <= maxRiceParameter; k++) {
        const candidate = count * (k + 1) + Math.floor(sum / 2 ** k);
        if (candidate >= cost) break;
        cost = candidate;
        parameter = k;
      }
      parameters.push(parameter);
      bits += 4 + cost;
    }
    if (best === null || bits < best.bits) best = { partitionOrder, parameters, bits };
    if (partitionOrder > 0) {
      const merged = new Float64Array(sums.length / 2);
      for (let p = 0; p < merged.length; p++) merged[p] = sums[2 * p]! + sums[2 * p + 1]!;
      sums = merged;
    }
  }
  const { partitionOrder, parameters } = best!;
  out.write(0, 2); // Rice coding with 4-bit parameters
  out.write(partitionOrder, 4);
  const partitionLength = blockLength >>> partitionOrder;
  let position = 0;
  parameters.forEach((parameter, p) => {
    const count = p === 0 ? partitionLength - order : partitionLength;
    out.write(parameter, 4);
    for (let i = position; i < position + count; i++) out.rice(folded[i]!, parameter);
    position += count;
  });
}

/** MSB-first bit writer. */
class BitWriter {
  private _bytes = new Uint8Array(8192);
  private _length = 0;
  /** Pending bits, fewer than 8 between calls. */
  private _pending = 0;
  private _bits = 0;

  /** Writes the low `count` bits of `value` (count ≤ 32). */
  write(value: number, count: number): void {
    if (count > 24) {
      this.write(Math.floor(value / 2 ** 16) & 0xffff, count - 16);
      this.write(value & 0xffff, 16);
      return;
    }
    // At most 7 pending bits plus 24 new ones: stays within a positive 32-bit integer.
    this._pending = (this._pending << count) | (value & ((1 << count) - 1));
    this._bits += count;
    while (this._bits >= 8) {
      this._bits -= 8;
      this._push((this._pending >>> this._bits) & 0xff);
    }
    this._pending &= (1 << this._bits) - 1;
  }

  /** Rice code: the quotient in unary (zeros closed by a one), then `parameter` low bits. */
  rice(value: number, parameter: number): void {
    let quotient = value >>> parameter;
    while (quotient >= 24) {
      this.write(0, 24);
      quotient -= 24;
    }
    this.write(1, quotient + 1);
    if (parameter > 0) this.write(value & ((1 << parameter) - 1), parameter);
  }

  alignToByte(): void {
    if (this._bits > 0) this.write(0, 8 - this._bits);
  }

  /** The whole bytes written so far. */
  toBytes(): Uint8Array {
    return this._bytes.slice(0, this._length);
  }

  private _push(byte: number): void {
    if (this._length === this._bytes.length) {
      const grown = new Uint8Array(this._bytes.length * 2);
      grown.set(this._bytes);
      this._bytes = grown;
    }
    this._bytes[this._length++] = byte;
  }
}

const _crc8Table = (() => {
  const table = new Uint8Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff;
    table[n] = c;
  }
  return table;
})();

const _crc16Table = (() => {
  const table = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n << 8;
    for (let k = 0; k < 8; k++) c = c & 0x8000 ? ((c << 1) ^ 0x8005) & 0xffff : (c << 1) & 0xffff;
    table[n] = c;
  }
  return table;
})();

/** CRC-8 with polynomial x^8 + x^2 + x + 1, as FLAC frame headers use. */
export function crc8(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) crc = _crc8Table[crc ^ byte]!;
  return crc;
}

/** CRC-16 with polynomial x^16 + x^15 + x^2 + 1, as FLAC frames use. */
export function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) crc = ((crc << 8) & 0xffff) ^ _crc16Table[(crc >>> 8) ^ byte]!;
  return crc;
}
