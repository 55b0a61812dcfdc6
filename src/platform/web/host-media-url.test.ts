/*
 * Compares the hand-written SHA-256 and HMAC with node:crypto, then rebuilds a song address from
 * its parts with a fixed key and clock.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hmacSha256, hostMediaUrl, mediaTokenLifetimeSeconds, sha256 } from './host-media-url';

const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

describe('the media token', () => {
  it('hashes and signs as node:crypto does, across block edges and long keys', () => {
    // Padding needs one marker byte and eight length bytes: 55 bytes still fit one 64-byte block,
    // 56 need a second, and 119 and 120 straddle the next edge.
    for (const length of [0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000]) {
      const message = bytes(length, length);
      expect(Buffer.from(sha256(message)).toString('hex')).toBe(
        createHash('sha256').update(message).digest('hex'),
      );
      // A key of 64 bytes is used as it is; from 65 on it is hashed first.
      for (const keyLength of [0, 32, 43, 64, 65, 200]) {
        const key = bytes(keyLength, 7);
        expect(Buffer.from(hmacSha256(key, message)).toString('hex')).toBe(
          createHmac('sha256', key).update(message).digest('hex'),
        );
      }
    }
  });

  it('addresses a song with its expiry and the mac of volume, id and expiry', () => {
    const key = 'k'.repeat(43);
    const now = 1_700_000_000_123;
    const url = new URL(hostMediaUrl('external_primary', 42, key, now), 'http://127.0.0.1');
    expect(url.pathname).toBe('/platform/media/external_primary/42');
    // The 123 milliseconds of now are rounded away.
    const expiry = 1_700_000_000 + mediaTokenLifetimeSeconds;
    const mac = createHmac('sha256', key).update(`external_primary/42/${expiry}`).digest('base64url');
    expect(url.searchParams.get('token')).toBe(`${expiry}.${mac}`);
    expect(hostMediaUrl('external_primary', 42, null)).toBe('/platform/media/external_primary/42');
  });
});
