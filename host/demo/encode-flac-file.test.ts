/*
 * Checks the FLAC encoder in three ways: its checksum helpers against well-known values, its audio
 * by decoding it again sample for sample, and its tags through music-metadata as an independent
 * reader. The inputs are computed from fixed formulas and seeds, so a failure repeats.
 */
import { createHash } from 'node:crypto';
import { parseBuffer } from 'music-metadata';
import { describe, expect, it } from 'vitest';
import type { EmbeddedPicture } from './audio-tags';
import { decodeFlac } from './decode-flac';
import { crc8, crc16, encodeFlacFile } from './encode-flac-file';
import type { Pcm16 } from './pcm16';
import { SeededRandom } from './seeded-random';

/**
 * One array per channel. `Int16Array.from` wraps values beyond 16 bits, so callers must stay
 * within -32768 to 32767.
 */
function pcm(sampleRate: number, ...channels: number[][]): Pcm16 {
  return { sampleRate, channels: channels.map((samples) => Int16Array.from(samples)) };
}

/**
 * Two sine waves with seeded noise on top, so prediction leaves a residual to encode. The sines
 * together stay within 13000.
 */
function tone(length: number, seed: number): number[] {
  const random = new SeededRandom(seed);
  return Array.from({ length }, (_, i) =>
    Math.round(9000 * Math.sin(i * 0.031) + 4000 * Math.sin(i * 0.2) + random.signed() * 300),
  );
}

/**
 * Only the first bytes resemble a PNG. It cannot be displayed, which is enough for comparing
 * bytes.
 */
const picture: EmbeddedPicture = {
  mimeType: 'image/png',
  width: 2,
  height: 1,
  data: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
};

describe('crc', () => {
  // These values belong to the polynomials 0x07 and 0x8005, each starting from zero.
  it('matches the standard check values of its polynomials', () => {
    const check = new TextEncoder().encode('123456789');
    expect(crc8(check)).toBe(0xf4);
    expect(crc16(check)).toBe(0xfee8);
  });
});

describe('encodeFlacFile', () => {
  // The step from -32768 to 32767 is 65535, more than a signed 16-bit difference can hold.
  const extremes = Array.from({ length: 5000 }, (_, i) => (i % 3 === 0 ? -32768 : i % 3 === 1 ? 32767 : 0));
  it.each([
    ['a mono tone with a short last block', pcm(22050, tone(10_000, 1))],
    ['a stereo tone', pcm(44100, tone(9000, 2), tone(9000, 3).reverse())],
    ['full-scale jumps (largest residuals)', pcm(22050, extremes)],
    ['silence', pcm(22050, new Array(4096 * 2).fill(0))],
    ['a single sample', pcm(48000, [-5])],
    ['a block of at most 256 samples', pcm(8000, tone(200, 4))],
    [
      'white noise',
      pcm(
        32000,
        tone(6000, 5).map((_, i) => ((i * 7919 + 13) % 65536) - 32768),
      ),
    ],
  ])('round-trips %s sample for sample, with valid CRCs and MD5', (_, input) => {
    const decoded = decodeFlac(encodeFlacFile(input, {}));
    expect(decoded.sampleRate).toBe(input.sampleRate);
    expect(decoded.totalSamples).toBe(input.channels[0]!.length);
    expect(decoded.channels).toEqual(input.channels);
    // Blocks hold 4096 samples: 10000 samples need three frames, the last with 1808, and 8192 need
    // exactly two.
    expect(decoded.frameCount).toBe(Math.ceil(input.channels[0]!.length / 4096));

    // FLAC's MD5 covers the samples interleaved by channel. In stereo, sample 5 of the second
    // channel lands at 5 * 2 + 1 = 11.
    const interleaved = new Int16Array(input.channels[0]!.length * input.channels.length);
    input.channels.forEach((channel, c) => {
      channel.forEach((sample, i) => {
        interleaved[i * input.channels.length + c] = sample;
      });
    });
    const md5 = createHash('md5').update(new Uint8Array(interleaved.buffer)).digest();
    expect(Buffer.from(decoded.md5)).toEqual(md5);
  });

  it('compresses a smooth signal well below its raw size', () => {
    const smooth = Array.from({ length: 22050 }, (_, i) => Math.round(12000 * Math.sin(i * 0.02)));
    // The limit is 13230 bytes, against 44100 for the raw samples.
    expect(encodeFlacFile(pcm(22050, smooth), {}).length).toBeLessThan(22050 * 2 * 0.3);
  });

  it('carries Vorbis comments, the picture and the exact duration', async () => {
    // 66150 samples at 22050 Hz last exactly 3 seconds, so the duration below needs no tolerance.
    const input = pcm(22050, tone(22050 * 3, 7), tone(22050 * 3, 8));
    const bytes = encodeFlacFile(input, {
      title: 'Ünïcode — テスト',
      artist: '<unknown>',
      album: 'Album',
      trackNumber: 4,
      trackTotal: 9,
      picture,
    });
    const metadata = await parseBuffer(bytes, { mimeType: 'audio/flac' });
    expect(metadata.format).toMatchObject({ container: 'FLAC', sampleRate: 22050, numberOfChannels: 2 });
    expect(metadata.format.duration).toBe(3);
    expect(metadata.common).toMatchObject({
      title: 'Ünïcode — テスト',
      artist: '<unknown>',
      album: 'Album',
      track: { no: 4, of: 9 },
    });
    expect(metadata.common.picture).toHaveLength(1);
    expect(metadata.common.picture![0]!.format).toBe('image/png');
    expect(Buffer.from(metadata.common.picture![0]!.data)).toEqual(Buffer.from(picture.data));
  });

  it('leaves out every tag it is not given', async () => {
    const metadata = await parseBuffer(encodeFlacFile(pcm(22050, tone(1000, 9)), {}), {
      mimeType: 'audio/flac',
    });
    expect(metadata.common.title).toBeUndefined();
    expect(metadata.common.artist).toBeUndefined();
    expect(metadata.common.picture).toBeUndefined();
  });

  // One input has an unsupported sample rate, the other one channel too many. The message patterns
  // make sure each fails for its own reason.
  it('rejects what it cannot encode', () => {
    expect(() => encodeFlacFile(pcm(11111, [1, 2]), {})).toThrow(/sample rate/);
    expect(() => encodeFlacFile(pcm(22050, [1], [2], [3]), {})).toThrow(/mono or stereo/);
  });
});
