// Lengths of streams whose headers do not state them. MP3 without a Xing/Info frame and raw AAC
// (ADTS) are measured by walking their frame headers; Ogg by the granule position of its last
// page. Reading is chunked and bounded by the file, and every loop advances.

/** @typedef {import('./sync-file.mjs').SyncFile} SyncFile */
/**
 * @typedef {object} Frame
 * @property {number} length bytes, header included
 * @property {number} samples
 * @property {number} sampleRate
 * @property {number} bitrate bits per second (0 for ADTS)
 * @property {number} shape what must stay the same from frame to frame of one stream
 */

/** @type {Record<string, readonly number[]>} */
const _mpegKbps = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-3': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
/** @type {Record<number, readonly number[]>} */
const _mpegRates = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};
const _adtsRates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/**
 * The MPEG audio frame header at `i`, or null. Free-format frames are not recognised.
 * @param {Uint8Array} bytes
 * @param {number} i
 * @returns {Frame | null}
 */
export function mpegFrameAt(bytes, i) {
  if (i + 4 > bytes.length || bytes[i] !== 0xff || (bytes[i + 1] & 0xe0) !== 0xe0) return null;
  const b1 = bytes[i + 1];
  const b2 = bytes[i + 2];
  const versionBits = (b1 >> 3) & 3;
  const layer = 4 - ((b1 >> 1) & 3);
  const rateIndex = (b2 >> 2) & 3;
  const bitrateIndex = b2 >> 4;
  if (versionBits === 1 || layer === 4 || rateIndex === 3 || bitrateIndex === 0 || bitrateIndex === 15) {
    return null;
  }
  const mpeg1 = versionBits === 3;
  const bitrate = _mpegKbps[`${mpeg1 ? 1 : 2}-${layer}`][bitrateIndex] * 1000;
  const sampleRate = _mpegRates[versionBits][rateIndex];
  const padding = (b2 >> 1) & 1;
  let length;
  let samples;
  if (layer === 1) {
    length = (Math.floor((12 * bitrate) / sampleRate) + padding) * 4;
    samples = 384;
  } else if (layer === 2 || mpeg1) {
    length = Math.floor((144 * bitrate) / sampleRate) + padding;
    samples = 1152;
  } else {
    length = Math.floor((72 * bitrate) / sampleRate) + padding;
    samples = 576;
  }
  return { length, samples, sampleRate, bitrate, shape: (versionBits << 4) | (layer << 2) | rateIndex };
}

/**
 * The ADTS (raw AAC) frame header at `i`, or null.
 * @param {Uint8Array} bytes
 * @param {number} i
 * @returns {Frame | null}
 */
export function adtsFrameAt(bytes, i) {
  if (i + 7 > bytes.length || bytes[i] !== 0xff || (bytes[i + 1] & 0xf6) !== 0xf0) return null;
  const rateIndex = (bytes[i + 2] >> 2) & 0x0f;
  const sampleRate = _adtsRates[rateIndex];
  if (sampleRate === undefined) return null;
  const length = ((bytes[i + 3] & 0x03) << 11) | (bytes[i + 4] << 3) | (bytes[i + 5] >> 5);
  if (length < 7) return null;
  const samples = 1024 * ((bytes[i + 6] & 0x03) + 1);
  return { length, samples, sampleRate, bitrate: 0, shape: ((bytes[i + 1] & 0x08) << 4) | rateIndex };
}

/**
 * @param {'mpeg' | 'adts'} kind
 * @param {Uint8Array} bytes
 * @param {number} i
 */
function _frameAt(kind, bytes, i) {
  return kind === 'mpeg' ? mpegFrameAt(bytes, i) : adtsFrameAt(bytes, i);
}

/**
 * Where the audio starts: after any ID3v2 tags at the head of the file.
 * @param {SyncFile} file
 */
function _audioStart(file) {
  let offset = 0;
  for (;;) {
    const head = file.read(offset, 10);
    if (head.length < 10 || head[0] !== 0x49 || head[1] !== 0x44 || head[2] !== 0x33) return offset;
    const size =
      ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
    offset += 10 + size + (head[5] & 0x10 ? 10 : 0);
  }
}

/**
 * Where the audio ends: before an ID3v1 tag at the tail of the file.
 * @param {SyncFile} file
 */
function _audioEnd(file) {
  const size = file.size;
  if (size < 128) return size;
  const tail = file.read(size - 128, 3);
  return tail[0] === 0x54 && tail[1] === 0x41 && tail[2] === 0x47 ? size - 128 : size;
}

/**
 * The first frame found at or after `from` within `bytes`, confirmed by a second frame of the same
 * shape right after it (a lone 0xFF byte in other data is common); -1 when there is none.
 * @param {'mpeg' | 'adts'} kind
 * @param {Uint8Array} bytes
 * @param {number} from
 */
function _syncedFrameIn(kind, bytes, from) {
  for (let i = from; i + 4 <= bytes.length; i++) {
    const frame = _frameAt(kind, bytes, i);
    if (!frame) continue;
    const next = _frameAt(kind, bytes, i + frame.length);
    if (next && next.shape === frame.shape) return i;
  }
  return -1;
}

const _sampleWindow = 16 * 1024;

/**
 * Whether an MP3 that looks constant-bit-rate from its first frames keeps that bit rate: frames
 * are sampled at a few points through the file. An encoder often starts a variable-bit-rate
 * stream with several silent frames of one rate, which makes an estimate from the file size wrong.
 * @param {SyncFile} file
 */
export function mpegBitrateVaries(file) {
  const start = _audioStart(file);
  const end = _audioEnd(file);
  const rates = new Set();
  for (const fraction of [0, 0.2, 0.4, 0.6, 0.8]) {
    const at = Math.floor(start + (end - start) * fraction);
    const window = file.read(at, Math.min(_sampleWindow, end - at));
    const first = _syncedFrameIn('mpeg', window, 0);
    if (first < 0) continue;
    // Several consecutive frames: one window sees the rate changes of a VBR stream.
    for (let i = first, n = 0; n < 8; n++) {
      const frame = mpegFrameAt(window, i);
      if (!frame) break;
      rates.add(frame.bitrate);
      i += frame.length;
    }
  }
  return rates.size > 1;
}

const _chunkSize = 1024 * 1024;

/**
 * Seconds of audio in an MP3 or ADTS file, counted frame by frame; null when none is found.
 * @param {SyncFile} file
 * @param {'mpeg' | 'adts'} kind
 * @returns {number | null}
 */
export function countFramesDuration(file, kind) {
  const start = kind === 'mpeg' ? _audioStart(file) : 0;
  const end = kind === 'mpeg' ? _audioEnd(file) : file.size;
  let samples = 0;
  let sampleRate = 0;
  let shape = -1;
  let position = start;
  let synced = false;
  while (position < end) {
    const wanted = Math.min(_chunkSize, end - position);
    const chunk = file.read(position, wanted);
    if (chunk.length <= 8) break;
    let i = 0;
    if (!synced) {
      i = _syncedFrameIn(kind, chunk, 0);
      if (i < 0) {
        // Keep a few bytes: a header may straddle the chunk boundary.
        position += chunk.length - 8;
        continue;
      }
      synced = true;
    }
    // Stop a few bytes short of the chunk's end so that every header read here is whole.
    while (i + 8 <= chunk.length) {
      const frame = _frameAt(kind, chunk, i);
      if (frame && (shape === -1 || frame.shape === shape)) {
        shape = frame.shape;
        sampleRate = frame.sampleRate;
        samples += frame.samples;
        i += frame.length;
        continue;
      }
      const next = _syncedFrameIn(kind, chunk, i + 1);
      if (next < 0) {
        synced = false;
        i = Math.max(i + 1, chunk.length - 8);
        break;
      }
      i = next;
    }
    position += i;
    if (chunk.length < wanted) break;
  }
  return samples > 0 && sampleRate > 0 ? samples / sampleRate : null;
}

const _oggTail = 64 * 1024;

/**
 * The complete Ogg page at `i`, or null.
 * @param {Uint8Array} bytes
 * @param {number} i
 * @returns {{ granule: bigint, serial: number, firstPacket: Uint8Array } | null}
 */
function _oggPageAt(bytes, i) {
  if (i + 27 > bytes.length || bytes[i + 4] !== 0) return null;
  if (bytes[i] !== 0x4f || bytes[i + 1] !== 0x67 || bytes[i + 2] !== 0x67 || bytes[i + 3] !== 0x53)
    return null;
  const segments = bytes[i + 26];
  if (i + 27 + segments > bytes.length) return null;
  let body = 0;
  let firstPacket = 0;
  let firstPacketDone = false;
  for (let s = 0; s < segments; s++) {
    const lace = bytes[i + 27 + s];
    body += lace;
    if (!firstPacketDone) {
      firstPacket += lace;
      firstPacketDone = lace < 255;
    }
  }
  const bodyStart = i + 27 + segments;
  if (bodyStart + body > bytes.length) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    granule: view.getBigInt64(i + 6, true),
    serial: view.getUint32(i + 14, true),
    firstPacket: bytes.subarray(bodyStart, bodyStart + firstPacket),
  };
}

/**
 * @param {Uint8Array} bytes
 * @param {string} text
 */
function _startsWith(bytes, text) {
  if (bytes.length < text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * Seconds of an Ogg Opus, Vorbis or FLAC stream from the granule position of its last page, or
 * null when the file is not such a stream or has no complete last page in its tail.
 * @param {SyncFile} file
 * @returns {number | null}
 */
export function oggTailDuration(file) {
  const first = _oggPageAt(file.read(0, 4096), 0);
  if (!first) return null;
  const packet = first.firstPacket;
  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  let rate;
  let preSkip = 0;
  if (_startsWith(packet, 'OpusHead') && packet.length >= 19) {
    rate = 48000;
    preSkip = view.getUint16(10, true);
  } else if (_startsWith(packet, '\x01vorbis') && packet.length >= 16) {
    rate = view.getUint32(12, true);
  } else if (_startsWith(packet, '\x7fFLAC') && packet.length >= 30) {
    // Mapping header, "fLaC", a metadata block header, then STREAMINFO with a 20-bit rate.
    rate = (packet[27] << 12) | (packet[28] << 4) | (packet[29] >> 4);
  } else {
    return null;
  }
  if (rate <= 0) return null;
  const tailStart = Math.max(0, file.size - _oggTail);
  const tail = file.read(tailStart, file.size - tailStart);
  for (let i = tail.length - 27; i >= 0; i--) {
    const page = _oggPageAt(tail, i);
    if (!page || page.serial !== first.serial || page.granule < 0n) continue;
    const seconds = (Number(page.granule) - preSkip) / rate;
    return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
  }
  return null;
}
