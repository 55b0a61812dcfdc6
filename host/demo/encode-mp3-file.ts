import { Mp3Encoder } from '@breezystack/lamejs';
import type { AudioTags } from './audio-tags';
import { ByteWriter } from './byte-writer';
import type { Pcm16 } from './pcm16';

/** MP3 from 16-bit PCM, with an ID3v2.3 tag in front when `tags` has any field. */
export function encodeMp3File(pcm: Pcm16, kilobitsPerSecond: number, tags: AudioTags): Uint8Array {
  const [left, right] = pcm.channels;
  const encoder = new Mp3Encoder(pcm.channels.length, pcm.sampleRate, kilobitsPerSecond);
  const chunks: Uint8Array[] = [buildId3v23Tag(tags)];
  const block = 1152 * 16;
  for (let i = 0; i < left!.length; i += block) {
    const end = Math.min(left!.length, i + block);
    chunks.push(
      right
        ? encoder.encodeBuffer(left!.subarray(i, end), right.subarray(i, end))
        : encoder.encodeBuffer(left!.subarray(i, end)),
    );
  }
  chunks.push(encoder.flush());
  const out = new ByteWriter();
  for (const chunk of chunks) out.bytes(chunk);
  return out.toBytes();
}

/** An ID3v2.3 tag (TIT2, TPE1, TALB, TRCK, APIC), or no bytes at all for empty tags. */
export function buildId3v23Tag(tags: AudioTags): Uint8Array {
  const frames = new ByteWriter();
  const text = (id: string, value: string | undefined) => {
    if (value === undefined) return;
    frames.bytes(_frame(id, _encodedText(value)));
  };
  text('TIT2', tags.title);
  text('TPE1', tags.artist);
  text('TALB', tags.album);
  if (tags.trackNumber !== undefined) {
    text(
      'TRCK',
      tags.trackTotal === undefined ? `${tags.trackNumber}` : `${tags.trackNumber}/${tags.trackTotal}`,
    );
  }
  if (tags.picture) {
    const body = new ByteWriter()
      .u8(0)
      .ascii(tags.picture.mimeType)
      .u8(0)
      .u8(3) // front cover
      .u8(0) // empty description
      .bytes(tags.picture.data);
    frames.bytes(_frame('APIC', body.toBytes()));
  }
  if (frames.length === 0) return new Uint8Array(0);
  const size = frames.length;
  // The tag size is "synchsafe": 7 bits per byte.
  const header = new ByteWriter()
    .ascii('ID3')
    .u8(3)
    .u8(0)
    .u8(0)
    .u8((size >>> 21) & 0x7f)
    .u8((size >>> 14) & 0x7f)
    .u8((size >>> 7) & 0x7f)
    .u8(size & 0x7f);
  return header.bytes(frames.toBytes()).toBytes();
}

function _frame(id: string, body: Uint8Array): Uint8Array {
  return new ByteWriter().ascii(id).u32be(body.length).u16be(0).bytes(body).toBytes();
}

/** ISO-8859-1 when the text fits, else UTF-16 with a byte order mark (v2.3 has no UTF-8). */
function _encodedText(value: string): Uint8Array {
  const out = new ByteWriter();
  if ([...value].every((char) => char.charCodeAt(0) <= 0xff)) return out.u8(0).ascii(value).toBytes();
  out.u8(1).u8(0xff).u8(0xfe);
  for (let i = 0; i < value.length; i++) out.u16le(value.charCodeAt(i));
  return out.toBytes();
}
