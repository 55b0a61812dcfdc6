// Small audio files built in code for the media store's tests and the scan benchmark. They are
// valid containers with real headers and tags; the sound itself is silence or a short tone.
import { Mp3Encoder } from '@breezystack/lamejs';

export interface FixtureTags {
  readonly title?: string;
  readonly artist?: string;
  readonly album?: string;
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

class _Bytes {
  private readonly _parts: Uint8Array[] = [];
  private _length = 0;

  get length(): number {
    return this._length;
  }

  bytes(data: Uint8Array | readonly number[]): this {
    const part = data instanceof Uint8Array ? data : Uint8Array.from(data);
    this._parts.push(part);
    this._length += part.length;
    return this;
  }

  latin1(text: string): this {
    return this.bytes(Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff));
  }

  utf8(text: string): this {
    return this.bytes(new TextEncoder().encode(text));
  }

  u8(value: number): this {
    return this.bytes([value & 0xff]);
  }

  u16le(value: number): this {
    return this.bytes([value & 0xff, (value >>> 8) & 0xff]);
  }

  u16be(value: number): this {
    return this.bytes([(value >>> 8) & 0xff, value & 0xff]);
  }

  u24be(value: number): this {
    return this.bytes([(value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff]);
  }

  u32le(value: number): this {
    return this.bytes([value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff]);
  }

  u32be(value: number): this {
    return this.bytes([(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff]);
  }

  u64le(value: number): this {
    return this.u32le(value % 2 ** 32).u32le(Math.floor(value / 2 ** 32));
  }

  zeros(count: number): this {
    return this.bytes(new Uint8Array(count));
  }

  build(): Uint8Array {
    const out = new Uint8Array(this._length);
    let offset = 0;
    for (const part of this._parts) {
      out.set(part, offset);
      offset += part.length;
    }
    return out;
  }
}

function _concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new _Bytes();
  for (const part of parts) out.bytes(part);
  return out.build();
}

function _tone(seconds: number, sampleRate: number): Int16Array {
  const samples = new Int16Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.round(Math.sin((i / sampleRate) * 2 * Math.PI * 440) * 6000);
  return samples;
}

// ---- WAV ---------------------------------------------------------------------------------------

/** PCM 16-bit mono WAV with its tags in a LIST/INFO chunk. */
export function makeWav(options: { seconds: number; sampleRate?: number; tags?: FixtureTags }): Uint8Array {
  const sampleRate = options.sampleRate ?? 8000;
  const pcm = _tone(options.seconds, sampleRate);
  const info = new _Bytes().latin1('INFO');
  const field = (id: string, text: string | undefined) => {
    if (text === undefined) return;
    const value = new TextEncoder().encode(`${text}\0`);
    info.latin1(id).u32le(value.length).bytes(value);
    if (value.length % 2 === 1) info.u8(0);
  };
  field('INAM', options.tags?.title);
  field('IART', options.tags?.artist);
  field('IPRD', options.tags?.album);
  const body = new _Bytes()
    .latin1('WAVE')
    .latin1('fmt ')
    .u32le(16)
    .u16le(1)
    .u16le(1)
    .u32le(sampleRate)
    .u32le(sampleRate * 2)
    .u16le(2)
    .u16le(16)
    .latin1('data')
    .u32le(pcm.byteLength)
    .bytes(new Uint8Array(pcm.buffer));
  if (info.length > 4) body.latin1('LIST').u32le(info.length).bytes(info.build());
  return new _Bytes().latin1('RIFF').u32le(body.length).bytes(body.build()).build();
}

// ---- MP3 ---------------------------------------------------------------------------------------

function _syncsafe(value: number): number[] {
  return [(value >>> 21) & 0x7f, (value >>> 14) & 0x7f, (value >>> 7) & 0x7f, value & 0x7f];
}

/** An ID3v2.3 tag with UTF-16 text frames and an optional front-cover APIC frame. */
export function makeId3v2Tag(tags: FixtureTags, picture?: FixturePicture): Uint8Array {
  const frames = new _Bytes();
  const text = (id: string, value: string | undefined) => {
    if (value === undefined) return;
    const utf16 = new Uint8Array(value.length * 2);
    for (let i = 0; i < value.length; i++) {
      utf16[i * 2] = value.charCodeAt(i) & 0xff;
      utf16[i * 2 + 1] = value.charCodeAt(i) >>> 8;
    }
    frames
      .latin1(id)
      .u32be(3 + utf16.length)
      .u16be(0)
      .u8(1)
      .bytes([0xff, 0xfe])
      .bytes(utf16);
  };
  text('TIT2', tags.title);
  text('TPE1', tags.artist);
  text('TALB', tags.album);
  if (picture) {
    const body = new _Bytes().u8(0).latin1(`${picture.mime}\0`).u8(3).u8(0).bytes(picture.data);
    frames.latin1('APIC').u32be(body.length).u16be(0).bytes(body.build());
  }
  return new _Bytes()
    .latin1('ID3')
    .bytes([3, 0, 0])
    .bytes(_syncsafe(frames.length))
    .bytes(frames.build())
    .build();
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
  const out = new _Bytes();
  for (const kbps of kbpsPerFrame) {
    const index = _mpeg1Layer3Kbps.indexOf(kbps);
    if (index <= 0) throw new Error(`no MPEG-1 layer III bit rate of ${kbps} kbps`);
    const length = Math.floor((144 * kbps * 1000) / 44100);
    // Sync, MPEG-1, layer III, no CRC; bit rate index; 44.1 kHz, no padding; mono.
    out.bytes([0xff, 0xfb, index << 4, 0xc0]).zeros(length - 4);
  }
  return out.build();
}

export const mp3FrameSeconds = 1152 / 44100;

/** Raw AAC (ADTS) frames at 44.1 kHz, mono, each 1024 samples long; the payloads are blank. */
export function makeAdtsFrames(count: number, payloadBytes = 64): Uint8Array {
  const out = new _Bytes();
  const length = 7 + payloadBytes;
  for (let i = 0; i < count; i++) {
    // MPEG-4, no CRC; AAC LC, 44.1 kHz, one channel; frame length; buffer fullness 0x7ff; one block.
    out
      .bytes([0xff, 0xf1, (1 << 6) | (4 << 2), (1 << 6) | (length >> 11), (length >> 3) & 0xff])
      .bytes([((length & 7) << 5) | 0x1f, 0xfc])
      .zeros(payloadBytes);
  }
  return out.build();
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
  const page = new _Bytes()
    .latin1('OggS')
    .u8(0)
    .u8(options.flags)
    .u64le(options.granule)
    .u32le(options.serial)
    .u32le(options.sequence)
    .u32le(0)
    .u8(lacing.length)
    .bytes(lacing);
  for (const packet of options.packets) page.bytes(packet);
  const bytes = page.build();
  new DataView(bytes.buffer).setUint32(22, _oggCrc(bytes), true);
  return bytes;
}

export const opusPreSkip = 312;

function _vorbisComments(vendor: string, tags: FixtureTags): _Bytes {
  const comments = [
    tags.title === undefined ? null : `TITLE=${tags.title}`,
    tags.artist === undefined ? null : `ARTIST=${tags.artist}`,
    tags.album === undefined ? null : `ALBUM=${tags.album}`,
  ].filter((c): c is string => c !== null);
  const out = new _Bytes();
  const vendorBytes = new TextEncoder().encode(vendor);
  out.u32le(vendorBytes.length).bytes(vendorBytes).u32le(comments.length);
  for (const comment of comments) {
    const bytes = new TextEncoder().encode(comment);
    out.u32le(bytes.length).bytes(bytes);
  }
  return out;
}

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
  const head = new _Bytes()
    .latin1('OpusHead')
    .u8(1)
    .u8(1)
    .u16le(opusPreSkip)
    .u32le(48000)
    .u16le(0)
    .u8(0)
    .build();
  const tags = new _Bytes()
    .latin1('OpusTags')
    .bytes(_vorbisComments('aurvel fixtures', options.tags ?? {}).build())
    .build();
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

/** A FLAC file holding only its STREAMINFO and VORBIS_COMMENT blocks: enough for tags and length. */
export function makeFlac(options: { seconds: number; sampleRate?: number; tags?: FixtureTags }): Uint8Array {
  const sampleRate = options.sampleRate ?? 44100;
  const totalSamples = Math.round(options.seconds * sampleRate);
  // 20 bits sample rate, 3 bits channels - 1, 5 bits bits-per-sample - 1, 36 bits total samples.
  const packed = new Uint8Array(8);
  packed[0] = (sampleRate >>> 12) & 0xff;
  packed[1] = (sampleRate >>> 4) & 0xff;
  packed[2] = ((sampleRate & 0x0f) << 4) | (0 << 1) | ((15 >>> 4) & 0x01);
  packed[3] = ((15 & 0x0f) << 4) | (Math.floor(totalSamples / 2 ** 32) & 0x0f);
  new DataView(packed.buffer).setUint32(4, totalSamples >>> 0);
  const streamInfo = new _Bytes().u16be(4096).u16be(4096).u24be(0).u24be(0).bytes(packed).zeros(16).build();
  const comments = _vorbisComments('aurvel fixtures', options.tags ?? {}).build();
  return new _Bytes()
    .latin1('fLaC')
    .u8(0)
    .u24be(streamInfo.length)
    .bytes(streamInfo)
    .u8(0x80 | 4)
    .u24be(comments.length)
    .bytes(comments)
    .build();
}

// ---- M4A ---------------------------------------------------------------------------------------

function _box(type: string, ...children: Uint8Array[]): Uint8Array {
  const body = _concat(children);
  return new _Bytes()
    .u32be(8 + body.length)
    .latin1(type)
    .bytes(body)
    .build();
}

function _ilstText(type: string, text: string): Uint8Array {
  const data = new _Bytes().u32be(1).u32be(0).utf8(text).build();
  return _box(type, _box('data', data));
}

/** An MP4 audio file with one AAC track (its samples left out) and iTunes-style tags. */
export function makeM4a(options: { seconds: number; tags?: FixtureTags }): Uint8Array {
  const timescale = 44100;
  const duration = Math.round(options.seconds * timescale);
  const matrix = new _Bytes().u32be(0x10000).zeros(12).u32be(0x10000).zeros(12).u32be(0x40000000).build();
  const mvhd = new _Bytes()
    .zeros(12)
    .u32be(timescale)
    .u32be(duration)
    .u32be(0x10000)
    .u16be(0x100)
    .zeros(10)
    .bytes(matrix)
    .zeros(24)
    .u32be(2)
    .build();
  const tkhd = new _Bytes()
    .u32be(7)
    .zeros(8)
    .u32be(1)
    .zeros(4)
    .u32be(duration)
    .zeros(8)
    .zeros(8)
    .bytes(matrix)
    .zeros(8);
  const mdhd = new _Bytes().zeros(12).u32be(timescale).u32be(duration).u16be(0x55c4).u16be(0).build();
  const hdlr = (type: string) => new _Bytes().zeros(8).latin1(type).zeros(12).u8(0).build();
  const mp4a = new _Bytes()
    .zeros(6)
    .u16be(1)
    .zeros(8)
    .u16be(1)
    .u16be(16)
    .zeros(4)
    .u32be(timescale << 16)
    .build();
  const stsd = new _Bytes().zeros(4).u32be(1).bytes(_box('mp4a', mp4a)).build();
  const emptyTable = new _Bytes().zeros(8).build();
  const stbl = _box(
    'stbl',
    _box('stsd', stsd),
    _box('stts', emptyTable),
    _box('stsc', emptyTable),
    _box('stsz', new _Bytes().zeros(12).build()),
    _box('stco', emptyTable),
  );
  const minf = _box('minf', _box('smhd', new Uint8Array(8)), stbl);
  const trak = _box(
    'trak',
    _box('tkhd', tkhd.build()),
    _box('mdia', _box('mdhd', mdhd), _box('hdlr', hdlr('soun')), minf),
  );
  const items: Uint8Array[] = [];
  if (options.tags?.title !== undefined) items.push(_ilstText('\xa9nam', options.tags.title));
  if (options.tags?.artist !== undefined) items.push(_ilstText('\xa9ART', options.tags.artist));
  if (options.tags?.album !== undefined) items.push(_ilstText('\xa9alb', options.tags.album));
  const meta = _box('meta', new Uint8Array(4), _box('hdlr', hdlr('mdir')), _box('ilst', ...items));
  const ftyp = new _Bytes().latin1('M4A ').u32be(0).latin1('M4A mp42isom').build();
  return _concat([
    _box('ftyp', ftyp),
    _box('moov', _box('mvhd', mvhd), trak, _box('udta', meta)),
    _box('mdat'),
  ]);
}
