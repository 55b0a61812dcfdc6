// Small audio files built in code for the media store's tests and the scan benchmark. They are
// valid containers with real headers and tags; the sound itself is silence or a short tone. WAV,
// FLAC and ID3 are written by the demo library's own writers.
import { Mp3Encoder } from '@breezystack/lamejs';
import { ByteWriter } from '../demo/byte-writer';
import { encodeFlacHeader, vorbisComment } from '../demo/encode-flac-file';
import { buildId3v23Tag } from '../demo/encode-mp3-file';
import { encodeWavFile } from '../demo/encode-wav-file';

export interface FixtureTags {
  readonly title?: string;
  readonly artist?: string;
  readonly album?: string;
  readonly trackNumber?: number;
  /** Vorbis comments, ID3 TXXX frames or MP4 freeform atoms, by name. */
  readonly userText?: readonly (readonly [name: string, value: string])[];
}

export interface FixturePicture {
  readonly mime: string;
  readonly data: Uint8Array;
}

/** A few bytes that start like a PNG; the store hands artwork over as bytes and never decodes it. */
export function fakePng(seed: number): Uint8Array {
  const bytes = new Uint8Array(64);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  for (let i = 8; i < bytes.length; i++) bytes[i] = (seed * 31 + i * 7) & 0xff;
  return bytes;
}

function _concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new ByteWriter();
  for (const part of parts) out.bytes(part);
  return out.toBytes();
}

function _tone(seconds: number, sampleRate: number): Int16Array {
  const samples = new Int16Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.round(Math.sin((i / sampleRate) * 2 * Math.PI * 440) * 6000);
  return samples;
}

// ---- WAV ---------------------------------------------------------------------------------------

/** PCM 16-bit mono WAV of a tone, with its tags in a LIST/INFO chunk. */
export function makeWav(options: { seconds: number; sampleRate?: number; tags?: FixtureTags }): Uint8Array {
  const sampleRate = options.sampleRate ?? 8000;
  return encodeWavFile({ sampleRate, channels: [_tone(options.seconds, sampleRate)] }, options.tags ?? {});
}

// ---- MP3 ---------------------------------------------------------------------------------------

/** An ID3v2.3 tag with its text frames and an optional front-cover APIC frame. */
export function makeId3v2Tag(tags: FixtureTags, picture?: FixturePicture): Uint8Array {
  return buildId3v23Tag({
    ...tags,
    ...(picture ? { picture: { mimeType: picture.mime, width: 0, height: 0, data: picture.data } } : {}),
  });
}

/** The MPEG audio frames of a constant-bit-rate MP3 (no Xing/Info frame), encoded by LAME. */
export function encodeCbrMp3Frames(seconds: number, kbps = 64, sampleRate = 22050): Uint8Array {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const asBytes = (data: Int8Array | Uint8Array) =>
    new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return _concat([asBytes(encoder.encodeBuffer(_tone(seconds, sampleRate))), asBytes(encoder.flush())]);
}

export function makeMp3(options: {
  seconds?: number;
  tags?: FixtureTags;
  picture?: FixturePicture;
  frames?: Uint8Array;
}): Uint8Array {
  const frames = options.frames ?? encodeCbrMp3Frames(options.seconds ?? 1);
  const tag =
    options.tags || options.picture ? makeId3v2Tag(options.tags ?? {}, options.picture) : new Uint8Array();
  return _concat([tag, frames]);
}

const _mpeg1Layer3Kbps = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];

/**
 * Silent MPEG-1 layer III frames at 44.1 kHz with the given bit rates, one frame per entry, and no
 * Xing or Info frame: a variable-bit-rate stream whose length only a count of its frames tells.
 * Each frame lasts 1152 samples.
 */
export function makeSilentMp3Frames(kbpsPerFrame: readonly number[]): Uint8Array {
  const out = new ByteWriter();
  for (const kbps of kbpsPerFrame) {
    const index = _mpeg1Layer3Kbps.indexOf(kbps);
    if (index <= 0) throw new Error(`no MPEG-1 layer III bit rate of ${kbps} kbps`);
    const length = Math.floor((144 * kbps * 1000) / 44100);
    // Sync, MPEG-1, layer III, no CRC; bit rate index; 44.1 kHz, no padding; mono.
    out.bytes([0xff, 0xfb, index << 4, 0xc0]).zeros(length - 4);
  }
  return out.toBytes();
}

export const mp3FrameSeconds = 1152 / 44100;

/** Raw AAC (ADTS) frames at 44.1 kHz, mono, each 1024 samples long; the payloads are blank. */
export function makeAdtsFrames(count: number, payloadBytes = 64): Uint8Array {
  const out = new ByteWriter();
  const length = 7 + payloadBytes;
  for (let i = 0; i < count; i++) {
    // MPEG-4, no CRC; AAC LC, 44.1 kHz, one channel; frame length; buffer fullness 0x7ff; one block.
    out
      .bytes([0xff, 0xf1, (1 << 6) | (4 << 2), (1 << 6) | (length >> 11), (length >> 3) & 0xff])
      .bytes([((length & 7) << 5) | 0x1f, 0xfc])
      .zeros(payloadBytes);
  }
  return out.toBytes();
}

export const adtsFrameSeconds = 1024 / 44100;

// ---- Ogg Opus ----------------------------------------------------------------------------------

const _crcTable = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

function _oggCrc(page: Uint8Array): number {
  let crc = 0;
  for (const byte of page) crc = ((crc << 8) ^ _crcTable[((crc >>> 24) ^ byte) & 0xff]!) >>> 0;
  return crc;
}

function _oggPage(options: {
  packets: readonly Uint8Array[];
  granule: number;
  serial: number;
  sequence: number;
  flags: number;
}): Uint8Array {
  const lacing: number[] = [];
  for (const packet of options.packets) {
    let left = packet.length;
    while (left >= 255) {
      lacing.push(255);
      left -= 255;
    }
    lacing.push(left);
  }
  const page = new ByteWriter()
    .ascii('OggS')
    .u8(0)
    .u8(options.flags)
    .u64le(options.granule)
    .u32le(options.serial)
    .u32le(options.sequence)
    .u32le(0)
    .u8(lacing.length)
    .bytes(lacing);
  for (const packet of options.packets) page.bytes(packet);
  const bytes = page.toBytes();
  new DataView(bytes.buffer).setUint32(22, _oggCrc(bytes), true);
  return bytes;
}

export const opusPreSkip = 312;

/**
 * An Ogg Opus file of the given length (pre-skip excluded) made of 20 ms packets that carry no
 * coded audio (decoders treat them as silence), spread over pages of `packetsPerPage` packets.
 */
export function makeOpus(options: {
  seconds: number;
  tags?: FixtureTags;
  packetsPerPage?: number;
}): Uint8Array {
  const serial = 0x5eed;
  const head = new ByteWriter()
    .ascii('OpusHead')
    .u8(1)
    .u8(1)
    .u16le(opusPreSkip)
    .u32le(48000)
    .u16le(0)
    .u8(0)
    .toBytes();
  const tags = new ByteWriter()
    .ascii('OpusTags')
    .bytes(vorbisComment(options.tags ?? {}))
    .toBytes();
  const pages: Uint8Array[] = [
    _oggPage({ packets: [head], granule: 0, serial, sequence: 0, flags: 0x02 }),
    _oggPage({ packets: [tags], granule: 0, serial, sequence: 1, flags: 0 }),
  ];
  const totalGranule = Math.round(options.seconds * 48000) + opusPreSkip;
  const packetCount = Math.ceil(totalGranule / 960);
  const perPage = options.packetsPerPage ?? 25;
  const packet = Uint8Array.of(0xf8); // CELT full band 20 ms, mono, one frame of no bytes
  for (let first = 0; first < packetCount; first += perPage) {
    const count = Math.min(perPage, packetCount - first);
    const last = first + count >= packetCount;
    pages.push(
      _oggPage({
        packets: Array.from({ length: count }, () => packet),
        granule: last ? totalGranule : (first + count) * 960,
        serial,
        sequence: pages.length,
        flags: last ? 0x04 : 0,
      }),
    );
  }
  return _concat(pages);
}

// ---- FLAC --------------------------------------------------------------------------------------

/** A FLAC file holding only its metadata (no audio frames): enough for tags and length. */
export function makeFlac(options: { seconds: number; sampleRate?: number; tags?: FixtureTags }): Uint8Array {
  const sampleRate = options.sampleRate ?? 44100;
  const totalSamples = Math.round(options.seconds * sampleRate);
  return encodeFlacHeader({ sampleRate, channelCount: 1, totalSamples }, options.tags ?? {});
}

// ---- M4A ---------------------------------------------------------------------------------------

function _box(type: string, ...children: Uint8Array[]): Uint8Array {
  const body = _concat(children);
  return new ByteWriter()
    .u32be(8 + body.length)
    .ascii(type)
    .bytes(body)
    .toBytes();
}

function _ilstText(type: string, text: string): Uint8Array {
  const data = new ByteWriter().u32be(1).u32be(0).utf8(text).toBytes();
  return _box(type, _box('data', data));
}

// An iTunes freeform atom, the way ReplayGain is written into MP4 files.
function _freeform(name: string, value: string): Uint8Array {
  return _box(
    '----',
    _box('mean', new ByteWriter().u32be(0).ascii('com.apple.iTunes').toBytes()),
    _box('name', new ByteWriter().u32be(0).ascii(name).toBytes()),
    _box('data', new ByteWriter().u32be(1).u32be(0).utf8(value).toBytes()),
  );
}

/** An APEv2 tag (with header and footer) of text items, as some MP3 taggers append it. */
export function makeApeTag(items: readonly (readonly [name: string, value: string])[]): Uint8Array {
  const body = new ByteWriter();
  for (const [name, value] of items) {
    const bytes = new TextEncoder().encode(value);
    body.u32le(bytes.length).u32le(0).ascii(name).u8(0).bytes(bytes);
  }
  const itemBytes = body.toBytes();
  const part = (flags: number) =>
    new ByteWriter()
      .ascii('APETAGEX')
      .u32le(2000)
      .u32le(itemBytes.length + 32)
      .u32le(items.length)
      .u32le(flags)
      .zeros(8)
      .toBytes();
  // Bit 31: the tag has a header; bit 29: this is the header.
  return _concat([part(0xa0000000), itemBytes, part(0x80000000)]);
}

/** An MP4 audio file with one AAC track (its samples left out) and iTunes-style tags. */
export function makeM4a(options: { seconds: number; tags?: FixtureTags }): Uint8Array {
  const timescale = 44100;
  const duration = Math.round(options.seconds * timescale);
  const matrix = new ByteWriter()
    .u32be(0x10000)
    .zeros(12)
    .u32be(0x10000)
    .zeros(12)
    .u32be(0x40000000)
    .toBytes();
  const mvhd = new ByteWriter()
    .zeros(12)
    .u32be(timescale)
    .u32be(duration)
    .u32be(0x10000)
    .u16be(0x100)
    .zeros(10)
    .bytes(matrix)
    .zeros(24)
    .u32be(2)
    .toBytes();
  const tkhd = new ByteWriter()
    .u32be(7)
    .zeros(8)
    .u32be(1)
    .zeros(4)
    .u32be(duration)
    .zeros(8)
    .zeros(8)
    .bytes(matrix)
    .zeros(8);
  const mdhd = new ByteWriter().zeros(12).u32be(timescale).u32be(duration).u16be(0x55c4).u16be(0).toBytes();
  const hdlr = (type: string) => new ByteWriter().zeros(8).ascii(type).zeros(12).u8(0).toBytes();
  const mp4a = new ByteWriter()
    .zeros(6)
    .u16be(1)
    .zeros(8)
    .u16be(1)
    .u16be(16)
    .zeros(4)
    .u32be(timescale << 16)
    .toBytes();
  const stsd = new ByteWriter().zeros(4).u32be(1).bytes(_box('mp4a', mp4a)).toBytes();
  const emptyTable = new ByteWriter().zeros(8).toBytes();
  const stbl = _box(
    'stbl',
    _box('stsd', stsd),
    _box('stts', emptyTable),
    _box('stsc', emptyTable),
    _box('stsz', new ByteWriter().zeros(12).toBytes()),
    _box('stco', emptyTable),
  );
  const minf = _box('minf', _box('smhd', new Uint8Array(8)), stbl);
  const trak = _box(
    'trak',
    _box('tkhd', tkhd.toBytes()),
    _box('mdia', _box('mdhd', mdhd), _box('hdlr', hdlr('soun')), minf),
  );
  const items: Uint8Array[] = [];
  if (options.tags?.title !== undefined) items.push(_ilstText('\xa9nam', options.tags.title));
  if (options.tags?.artist !== undefined) items.push(_ilstText('\xa9ART', options.tags.artist));
  if (options.tags?.album !== undefined) items.push(_ilstText('\xa9alb', options.tags.album));
  for (const [name, value] of options.tags?.userText ?? []) items.push(_freeform(name, value));
  const meta = _box('meta', new Uint8Array(4), _box('hdlr', hdlr('mdir')), _box('ilst', ...items));
  const ftyp = new ByteWriter().ascii('M4A ').u32be(0).ascii('M4A mp42isom').toBytes();
  return _concat([
    _box('ftyp', ftyp),
    _box('moov', _box('mvhd', mvhd), trak, _box('udta', meta)),
    _box('mdat'),
  ]);
}
