import { Mp3Encoder } from '@breezystack/lamejs';
import type { AudioTags } from './audio-tags';
import { ByteWriter } from './byte-writer';
import type { Pcm16 } from './pcm16';

/**
 * MP3 from 16-bit PCM, with an ID3v2.3 tag in front when `tags` has any field. The first frame is
 * a Xing "Info" frame with a LAME tag, as LAME itself writes: it tells a decoder how many samples
 * of encoder delay and padding to drop, without which every MP3 carries some 50 ms of silence
 * around its audio and consecutive songs never meet without a gap.
 */
export function encodeMp3File(pcm: Pcm16, kilobitsPerSecond: number, tags: AudioTags): Uint8Array {
  const [left, right] = pcm.channels;
  const encoder = new Mp3Encoder(pcm.channels.length, pcm.sampleRate, kilobitsPerSecond);
  const chunks = new ByteWriter();
  const block = 1152 * 16;
  for (let i = 0; i < left!.length; i += block) {
    const end = Math.min(left!.length, i + block);
    chunks.bytes(
      right
        ? encoder.encodeBuffer(left!.subarray(i, end), right.subarray(i, end))
        : encoder.encodeBuffer(left!.subarray(i, end)),
    );
  }
  chunks.bytes(encoder.flush());
  const audio = chunks.toBytes();
  return new ByteWriter()
    .bytes(buildId3v23Tag(tags))
    .bytes(buildInfoFrame(audio, left!.length))
    .bytes(audio)
    .toBytes();
}

// The encoder's own delay, whatever the rate; decoders add their 529 samples themselves.
const _encoderDelay = 576;

/** What a frame header says, as far as the info frame needs it. */
interface _FrameHeader {
  readonly mpeg1: boolean;
  readonly sampleRate: number;
  readonly bitrateIndex: number;
  readonly mono: boolean;
  /** Samples per channel in one frame: 1152 for MPEG-1, 576 for MPEG-2 and 2.5. */
  readonly samples: number;
  /** The frame's length in bytes, padding byte included. */
  readonly length: number;
}

const _bitrates = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
// By version bits (3 = MPEG-1, 2 = MPEG-2, 0 = MPEG-2.5), then rate index.
const _rates: Readonly<Record<number, readonly number[]>> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** The Layer III frame header at `at`, or null where there is none. */
function _readFrameHeader(bytes: Uint8Array, at: number): _FrameHeader | null {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1]! & 0xe0) !== 0xe0) return null;
  const version = (bytes[at + 1]! >>> 3) & 0x03;
  const layer = (bytes[at + 1]! >>> 1) & 0x03;
  const bitrateIndex = bytes[at + 2]! >>> 4;
  const sampleRate = _rates[version]?.[(bytes[at + 2]! >>> 2) & 0x03];
  if (layer !== 1 || sampleRate === undefined || bitrateIndex === 0 || bitrateIndex === 15) return null;
  const mpeg1 = version === 3;
  const padding = (bytes[at + 2]! >>> 1) & 0x01;
  const kilobits = (mpeg1 ? _bitrates.mpeg1 : _bitrates.mpeg2)[bitrateIndex]!;
  const length = Math.floor(((mpeg1 ? 144000 : 72000) * kilobits) / sampleRate) + padding;
  return {
    mpeg1,
    sampleRate,
    bitrateIndex,
    mono: bytes[at + 3]! >>> 6 === 3,
    samples: mpeg1 ? 1152 : 576,
    length,
  };
}

/** Where the Xing header starts in a frame: after the header and the side information. */
function _xingOffset(header: _FrameHeader): number {
  if (header.mpeg1) return 4 + (header.mono ? 17 : 32);
  return 4 + (header.mono ? 9 : 17);
}

// "Xing" header with frame count, byte count, table of contents and quality; then the LAME tag.
const _xingBytes = 4 + 4 + 4 + 4 + 100 + 4;
const _lameTagBytes = 36;

/**
 * The Xing "Info" frame and LAME tag for `audio`, the frames of a constant-bitrate stream that
 * holds `samples` samples per channel. It takes the first frame's header, without CRC or padding,
 * at that bitrate or, where its frame is too short for the tag, the next that is long enough.
 */
export function buildInfoFrame(audio: Uint8Array, samples: number): Uint8Array {
  const first = _readFrameHeader(audio, 0);
  if (!first) throw new Error('The encoder wrote no MPEG audio frame');
  let frames = 0;
  for (let at = 0; at < audio.length; frames++) {
    const header = _readFrameHeader(audio, at);
    if (!header) throw new Error(`No MPEG audio frame at byte ${at}`);
    at += header.length;
  }
  const padding = frames * first.samples - _encoderDelay - samples;
  if (padding < 0 || padding > 0xfff) throw new Error(`Padding of ${padding} samples cannot be written`);

  const head = audio.slice(0, 4);
  head[1] = head[1]! | 0x01; // no CRC
  head[2] = head[2]! & ~0x02; // no padding byte
  const tagEnd = _xingOffset(first) + _xingBytes + _lameTagBytes;
  let header = _readFrameHeader(head, 0)!;
  while (header.length < tagEnd) {
    if (header.bitrateIndex === 14) throw new Error('No frame at this rate holds the LAME tag');
    head[2] = (head[2]! & 0x0f) | ((header.bitrateIndex + 1) << 4);
    header = _readFrameHeader(head, 0)!;
  }
  const streamBytes = header.length + audio.length;

  const frame = new Uint8Array(header.length);
  const view = new DataView(frame.buffer);
  frame.set(head);
  // The side information stays zero: the frame decodes to silence, and decoders that know the
  // tag drop it.
  let at = _xingOffset(header);
  frame.set([0x49, 0x6e, 0x66, 0x6f], at); // "Info": the Xing header of a constant-bitrate stream
  view.setUint32(at + 4, 0x0f); // frames, bytes, table of contents, quality
  view.setUint32(at + 8, frames);
  view.setUint32(at + 12, streamBytes);
  for (let i = 0; i < 100; i++) frame[at + 16 + i] = Math.floor((i * 256) / 100); // constant bitrate
  view.setUint32(at + 116, 0);
  at += _xingBytes;
  frame.set(new TextEncoder().encode('LAME3.100'), at);
  frame[at + 9] = 0x01; // tag revision 0, constant bitrate
  // Lowpass, peak, radio and audiophile gain, encoding flags: unknown, left zero.
  frame[at + 20] = Math.min(255, _kilobits(first)); // bitrate
  frame[at + 21] = _encoderDelay >>> 4;
  frame[at + 22] = ((_encoderDelay & 0x0f) << 4) | (padding >>> 8);
  frame[at + 23] = padding & 0xff;
  // Misc, MP3 gain, preset and surround: zero.
  view.setUint32(at + 28, streamBytes); // music length
  view.setUint16(at + 32, _crc16(audio)); // music CRC
  view.setUint16(at + 34, _crc16(frame.subarray(0, at + 34))); // tag CRC
  return frame;
}

function _kilobits(header: _FrameHeader): number {
  return (header.mpeg1 ? _bitrates.mpeg1 : _bitrates.mpeg2)[header.bitrateIndex]!;
}

/** CRC-16 (polynomial 0x8005, reflected), as the LAME tag uses. */
function _crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc & 0xffff;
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
  for (const [description, value] of tags.userText ?? []) {
    frames.bytes(_frame('TXXX', new ByteWriter().u8(0).ascii(description).u8(0).ascii(value).toBytes()));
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
