import {
  mediaTokenParameter,
  parseSongContentUri,
  songMediaPath,
  songMediaTokenMessage,
} from '../media-library-contract';
import type { MediaUrlResolver } from '../media-url-resolver';
import { hostKey } from './host-key';

// A media element sends no headers, so the address of a song carries a token the host checks:
// an HMAC-SHA256, under the key, of the song and an expiry. It is made synchronously (WebCrypto
// only answers later), so that the audio engine's loads keep their order.

/** How long a song's address stays valid: a paused song resumed within it still plays. */
export const mediaTokenLifetimeSeconds = 6 * 60 * 60;

const _encoder = new TextEncoder();

/** The address the page plays a song from; without a key, the bare path (which the host refuses). */
export function hostMediaUrl(volume: string, id: number, key = hostKey(), nowMs = Date.now()): string {
  const path = songMediaPath(volume, id);
  if (!key) return path;
  const expiry = Math.floor(nowMs / 1000) + mediaTokenLifetimeSeconds;
  const mac = hmacSha256(_encoder.encode(key), _encoder.encode(songMediaTokenMessage(volume, id, expiry)));
  return `${path}?${mediaTokenParameter}=${expiry}.${_base64Url(mac)}`;
}

/** The host's media route, with the token: the one place where the page builds a host song's address. */
export const hostMediaUrls: MediaUrlResolver = {
  async resolve(uri) {
    const song = parseSongContentUri(uri);
    return song ? hostMediaUrl(song.volume, song.id) : null;
  },
  release() {},
};

/** HMAC (RFC 2104) with SHA-256. */
export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  const block = new Uint8Array(64);
  block.set(key.length > 64 ? sha256(key) : key);
  const inner = new Uint8Array(64 + message.length);
  const outer = new Uint8Array(64 + 32);
  for (let i = 0; i < 64; i++) {
    inner[i] = block[i]! ^ 0x36;
    outer[i] = block[i]! ^ 0x5c;
  }
  inner.set(message, 64);
  outer.set(sha256(inner), 64);
  return sha256(outer);
}

const _k = Uint32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/** SHA-256 (FIPS 180-4) of a short message. */
export function sha256(message: Uint8Array): Uint8Array {
  const length = message.length;
  const padded = new Uint8Array((((length + 8) >> 6) + 1) << 6);
  padded.set(message);
  padded[length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(length / 0x20000000));
  view.setUint32(padded.length - 4, (length << 3) >>> 0);
  const h = Uint32Array.from([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const w = new Uint32Array(64);
  for (let offset = 0; offset < padded.length; offset += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(offset + i * 4);
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15]!;
      const b = w[i - 2]!;
      const s0 = _rotr(a, 7) ^ _rotr(a, 18) ^ (a >>> 3);
      const s1 = _rotr(b, 17) ^ _rotr(b, 19) ^ (b >>> 10);
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) >>> 0;
    }
    const v = Array.from(h);
    for (let i = 0; i < 64; i++) {
      const [a, b, c, d, e, f, g, hh] = v as [number, number, number, number, number, number, number, number];
      const s1 = _rotr(e, 6) ^ _rotr(e, 11) ^ _rotr(e, 25);
      const choice = (e & f) ^ (~e & g);
      const t1 = (hh + s1 + choice + _k[i]! + w[i]!) >>> 0;
      const s0 = _rotr(a, 2) ^ _rotr(a, 13) ^ _rotr(a, 22);
      const majority = (a & b) ^ (a & c) ^ (b & c);
      v[7] = g;
      v[6] = f;
      v[5] = e;
      v[4] = (d + t1) >>> 0;
      v[3] = c;
      v[2] = b;
      v[1] = a;
      v[0] = (t1 + s0 + majority) >>> 0;
    }
    // The array wraps each sum to 32 bits.
    for (let i = 0; i < 8; i++) h[i] = h[i]! + v[i]!;
  }
  const digest = new Uint8Array(32);
  const out = new DataView(digest.buffer);
  for (let i = 0; i < 8; i++) out.setUint32(i * 4, h[i]!);
  return digest;
}

function _rotr(value: number, bits: number): number {
  return (value >>> bits) | (value << (32 - bits));
}

function _base64Url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
