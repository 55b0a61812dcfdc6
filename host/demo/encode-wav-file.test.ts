/*
 * Checks the WAV encoder in two ways: byte by byte through a small chunk reader, and through
 * music-metadata as an independent parser. The chunk reader maps each chunk id to a view of its
 * data, which lets a test look at the samples or confirm that a chunk is absent.
 */
import { parseBuffer } from 'music-metadata';
import { describe, expect, it } from 'vitest';
import { encodeWavFile } from './encode-wav-file';
import type { Pcm16 } from './pcm16';

function chunks(bytes: Uint8Array): Map<string, Uint8Array> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found = new Map<string, Uint8Array>();
  // The first 12 bytes are RIFF, the file size and WAVE; the chunks follow.
  for (let offset = 12; offset < bytes.length; ) {
    const id = String.fromCharCode(...bytes.subarray(offset, offset + 4));
    const size = view.getUint32(offset + 4, true);
    found.set(id, bytes.subarray(offset + 8, offset + 8 + size));
    // A chunk with an odd size is followed by a pad byte that its size does not count.
    offset += 8 + size + (size % 2);
  }
  return found;
}

describe('encodeWavFile', () => {
  const stereo: Pcm16 = {
    sampleRate: 22050,
    channels: [Int16Array.from([1, -2, 32767, -32768]), Int16Array.from([5, 6, 7, 8])],
  };

  it('stores interleaved little-endian samples under a RIFF size that spans the file', () => {
    const bytes = encodeWavFile(stereo, {});
    const view = new DataView(bytes.buffer);
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    const data = chunks(bytes).get('data')!;
    // Copying the range gives a buffer that starts at offset 0, since Int16Array refuses an odd
    // byte offset. It reads in the host's byte order, so the expected values assume a
    // little-endian machine.
    const samples = new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
    expect([...samples]).toEqual([1, 5, -2, 6, 32767, 7, -32768, 8]);
    expect(chunks(bytes).has('LIST')).toBe(false);
  });

  it('writes LIST/INFO tags, padding odd-sized values, that read back with the duration', async () => {
    const oneSecond: Pcm16 = { sampleRate: 22050, channels: [new Int16Array(22050)] };
    // "Rain" takes 5 bytes with its terminator, so the entry needs a pad byte.
    const bytes = encodeWavFile(oneSecond, {
      title: 'Rain',
      artist: 'Nova Ferris',
      album: 'Loose Tracks',
      trackNumber: 12,
    });
    const metadata = await parseBuffer(bytes, { mimeType: 'audio/wav' });
    expect(metadata.format).toMatchObject({ container: 'WAVE', sampleRate: 22050, numberOfChannels: 1 });
    // 22,050 frames at 22,050 Hz last exactly one second.
    expect(metadata.format.duration).toBe(1);
    expect(metadata.common).toMatchObject({
      title: 'Rain',
      artist: 'Nova Ferris',
      album: 'Loose Tracks',
      track: { no: 12 },
    });
  });

  it('refuses text that Latin-1 cannot hold rather than garbling it', () => {
    // Katakana code units lie above 0xff, the highest value the encoder accepts.
    expect(() => encodeWavFile(stereo, { title: 'テスト' })).toThrow(/Latin-1/);
  });
});
