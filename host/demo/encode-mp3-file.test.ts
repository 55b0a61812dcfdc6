import { parseBuffer } from 'music-metadata';
import { describe, expect, it } from 'vitest';
import type { EmbeddedPicture } from './audio-tags';
import { buildId3v23Tag, encodeMp3File } from './encode-mp3-file';
import type { Pcm16 } from './pcm16';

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
