/*
 * Checks the MP3 encoder from two sides: music-metadata parses the output as an ordinary reader
 * would, and a hand-written reader walks the raw bytes. That reader repeats the bitrate tables and
 * the CRC instead of importing them, so that a mistake in the encoder's helpers cannot cancel
 * itself out. It returns what the tags claim beside what the bytes show, and the tests compare the
 * two. The music is a generated sine tone.
 */
import { parseBuffer } from 'music-metadata';
import { describe, expect, it } from 'vitest';
import type { AudioTags, EmbeddedPicture } from './audio-tags';
import { buildId3v23Tag, encodeMp3File } from './encode-mp3-file';
import type { Pcm16 } from './pcm16';

/**
 * Reads the Xing and LAME tags of `bytes` the way a decoder finds them, and counts the audio
 * frames after them, without the encoder's own helpers.
 */
function readGaplessInfo(bytes: Uint8Array) {
  // The offset keeps positions relative to `bytes` even when it views part of a larger buffer. The
  // getters read big-endian by default, as these tags are stored.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number, length: number) =>
    new TextDecoder('latin1').decode(bytes.subarray(at, at + length));
  let start = 0;
  // Seven bits per size byte, plus the 10-byte tag header that the size leaves out. The title
  // "Tagged" makes a 17-byte frame (10 header, 1 encoding, 6 letters), so the stream starts at 27.
  if (text(0, 3) === 'ID3')
    start = 10 + ((bytes[6]! << 21) | (bytes[7]! << 14) | (bytes[8]! << 7) | bytes[9]!);
  const frameAt = (at: number) => {
    // Checked at each frame visited, so a wrong length shows up as a missing sync at the next
    // position.
    expect([bytes[at], bytes[at + 1]! & 0xe0]).toEqual([0xff, 0xe0]);
    const mpeg1 = (bytes[at + 1]! & 0x18) === 0x18;
    const rate = {
      24: [44100, 48000, 32000],
      16: [22050, 24000, 16000],
      0: [11025, 12000, 8000],
    }[bytes[at + 1]! & 0x18]![(bytes[at + 2]! >> 2) & 3]!;
    const kbps = (
      mpeg1
        ? [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
        : [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
    )[bytes[at + 2]! >> 4]!;
    const mono = bytes[at + 3]! >> 6 === 3;
    // At 44100 Hz and 128 kbps the length is floor(144000 · 128 / 44100) = 417 bytes, or 418 with
    // the padding bit set.
    return {
      mpeg1,
      crc: (bytes[at + 1]! & 1) === 0,
      length: Math.floor(((mpeg1 ? 144000 : 72000) * kbps) / rate) + ((bytes[at + 2]! >> 1) & 1),
      samples: mpeg1 ? 1152 : 576,
      sideInfo: mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17,
      kbps,
    };
  };
  const info = frameAt(start);
  let at = start + 4 + info.sideInfo;
  const xing = { tag: text(at, 4), flags: view.getUint32(at + 4), frames: view.getUint32(at + 8) };
  const streamBytes = view.getUint32(at + 12);
  at += 16 + 100 + 4; // past the table of contents and the quality
  const lame = at;
  // Two 12-bit numbers share three bytes: a delay of 576 (0x240) and a padding of 1000 (0x3e8) are
  // stored as 24 03 e8.
  const delays = (bytes[lame + 21]! << 16) | (bytes[lame + 22]! << 8) | bytes[lame + 23]!;
  let crc = 0;
  // Begins at the Info frame, past any ID3 tag, and stops before the two bytes that hold the CRC
  // itself.
  for (const byte of bytes.subarray(start, lame + 34)) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  let audioFrames = 0;
  const kbps = new Set<number>();
  // Skips the Info frame, since the count stored in it covers the audio frames alone.
  for (let frame = start + info.length; frame < bytes.length; audioFrames++) {
    const header = frameAt(frame);
    kbps.add(header.kbps);
    frame += header.length;
  }
  return {
    info,
    xing,
    streamBytes,
    expectedStreamBytes: bytes.length - start,
    version: text(lame, 9),
    delay: delays >> 12,
    padding: delays & 0xfff,
    tagCrcOk: crc === view.getUint16(lame + 34),
    audioFrames,
    audioKbps: [...kbps],
  };
}

function sine(sampleRate: number, seconds: number, channelCount = 1): Pcm16 {
  const samples = Int16Array.from({ length: sampleRate * seconds }, (_, i) =>
    Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate)),
  );
  return { sampleRate, channels: Array.from({ length: channelCount }, () => samples) };
}

// Large enough that the tag size needs more than one synchsafe byte.
const picture: EmbeddedPicture = {
  mimeType: 'image/png',
  width: 1,
  height: 1,
  data: Uint8Array.from({ length: 3000 }, (_, i) => (i * 31) & 0xff),
};

describe('encodeMp3File', () => {
  it.each([
    [44100, 128, 1],
    [22050, 96, 1],
    [44100, 128, 2],
  ])('at %i Hz, %i kbps, %i channel(s) decodes to the intended length', async (rate, kbps, channels) => {
    const metadata = await parseBuffer(encodeMp3File(sine(rate, 3, channels), kbps, {}), {
      mimeType: 'audio/mpeg',
    });
    expect(metadata.format).toMatchObject({
      container: 'MPEG',
      sampleRate: rate,
      numberOfChannels: channels,
    });
    expect(metadata.format.bitrate).toBe(kbps * 1000);
    expect(metadata.format.duration).toBeGreaterThan(2.95);
    expect(metadata.format.duration).toBeLessThan(3.15);
  });

  it.each([
    [44100, 128, 2, {}],
    [22050, 96, 1, { title: 'Tagged' }],
    [48000, 320, 2, {}],
    // So low a bitrate that the tag frame needs a higher one than the music.
    [8000, 8, 1, {}],
  ] as const)(
    'at %i Hz, %i kbps, %i channel(s) leads with an Info frame that tells the encoder delay and padding',
    (rate, kbps, channels, tags: AudioTags) => {
      // 1.3 seconds is no whole number of frames at these rates (57330 samples at 44100 Hz are
      // about 49.8), so there is padding to account for.
      const pcm = sine(rate, 1.3, channels);
      const bytes = encodeMp3File(pcm, kbps, tags);
      const read = readGaplessInfo(bytes);
      expect(read.info.crc).toBe(false);
      expect(read.xing).toEqual({ tag: 'Info', flags: 0x0f, frames: read.audioFrames });
      expect(read.streamBytes).toBe(read.expectedStreamBytes);
      expect(read.version).toBe('LAME3.100');
      expect(read.tagCrcOk).toBe(true);
      expect(read.audioKbps).toEqual([kbps]);
      // The Xing header takes 120 bytes and the LAME tag 36. At 8000 Hz mono that needs 169 bytes
      // in all: frames of 8 and 16 kbps have 72 and 144, so the tag frame moves up to 24 kbps with
      // 216.
      expect(read.info.length).toBeGreaterThanOrEqual(read.info.sideInfo + 4 + 156);
      // What a decoder keeps of all the frames' samples is exactly the music.
      expect(read.delay).toBe(576);
      // For 57330 samples, 51 frames of 1152 would need a padding of 58752 - 576 - 57330 = 846.
      expect(read.audioFrames * read.info.samples - read.delay - read.padding).toBe(pcm.channels[0]!.length);
      expect(encodeMp3File(pcm, kbps, tags)).toEqual(bytes);
    },
  );

  it('writes an ID3v2.3 tag that reads back, Latin-1 and Unicode text alike', async () => {
    const bytes = encodeMp3File(sine(22050, 1), 96, {
      title: 'Café au lait',
      artist: 'Ω Ensemble テスト',
      album: 'Harbor Songs',
      trackNumber: 3,
      trackTotal: 5,
      picture,
    });
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('ID3\x03');
    const metadata = await parseBuffer(bytes, { mimeType: 'audio/mpeg' });
    expect(metadata.native['ID3v2.3']).toBeDefined();
    expect(metadata.common).toMatchObject({
      title: 'Café au lait',
      artist: 'Ω Ensemble テスト',
      album: 'Harbor Songs',
      track: { no: 3, of: 5 },
    });
    expect(metadata.common.picture).toHaveLength(1);
    expect(metadata.common.picture![0]).toMatchObject({ format: 'image/png', type: 'Cover (front)' });
    expect(Buffer.from(metadata.common.picture![0]!.data)).toEqual(Buffer.from(picture.data));
    expect(metadata.quality.warnings).toEqual([]);
  });

  it('writes no tag at all when there is nothing to say', async () => {
    // Zero bytes, not an empty ID3 header, so the encoder can prepend the result unconditionally.
    expect(buildId3v23Tag({})).toHaveLength(0);
    const bytes = encodeMp3File(sine(22050, 1), 96, {});
    // Straight into an MPEG frame header.
    expect(bytes[0]).toBe(0xff);
    expect(bytes[1]! & 0xe0).toBe(0xe0);
    const metadata = await parseBuffer(bytes, { mimeType: 'audio/mpeg' });
    expect(metadata.common.title).toBeUndefined();
    expect(metadata.common.artist).toBeUndefined();
    expect(Object.keys(metadata.native)).toEqual([]);
  });
});
