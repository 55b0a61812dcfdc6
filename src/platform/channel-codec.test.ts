/*
 * Checks the channel's encoder and decoder against each other, against MessagePack bytes spelled
 * out by hand, and against TextEncoder and TextDecoder. A round trip alone would miss a mistake
 * that both directions share, so the byte tables pin the format itself. Much of the data is sized
 * to cross a threshold inside the codec, such as the scratch buffer, the hand-decoded length or
 * the table of repeated texts, so changing a size can quietly move a case onto another path. The
 * last group runs the same decoder with pauses and expects the same values and failures.
 */
import { describe, expect, it } from 'vitest';
import {
  ChannelCodecError,
  ChannelReal,
  decodeChannelValue,
  decodeChannelValueInSlices,
  EncodedChannelValue,
  encodeChannelValue,
} from './channel-codec';

const roundTrip = (value: unknown) => decodeChannelValue(encodeChannelValue(value));

describe('channel codec', () => {
  // The bigints here lie outside the safe range on purpose: 2^53 is one past the largest safe
  // integer and stays a bigint, while a smaller one such as 5n would come back as the number 5 and
  // fail the comparison.
  it.each<[string, unknown]>([
    ['null', null],
    ['booleans', [true, false]],
    ['small and large integers', [0, 127, 128, -1, -32, -33, 65_536, -(2 ** 40), Number.MAX_SAFE_INTEGER]],
    [
      'integers beyond the safe range as bigints',
      [2n ** 53n, -(2n ** 53n), 2n ** 62n, -(2n ** 63n), 2n ** 63n, 2n ** 64n - 1n],
    ],
    ['reals, integral ones included', [new ChannelReal(3), new ChannelReal(-0.5), new ChannelReal(1e300)]],
    ['texts of every length', ['', 'é♪', 'x'.repeat(31), 'y'.repeat(300), 'z'.repeat(70_000)]],
    ['bytes', [new Uint8Array([]), new Uint8Array([0, 255, 7]), new Uint8Array(300).fill(9)]],
    [
      'lists and maps',
      { list: [1, [2, { deep: null }]], empty: {}, many: Array.from({ length: 20 }, (_, i) => i) },
    ],
  ])('keeps %s with their types', (_, value) => {
    // Decoded maps have a prototype of their own; `toEqual` ignores that, where `toStrictEqual`
    // would not.
    expect(roundTrip(value)).toEqual(value);
  });

  it('sends a fractional number as a real and a safe whole number as an integer', () => {
    expect(roundTrip([1.5, 3])).toEqual([new ChannelReal(1.5), 3]);
  });

  it('keeps "__proto__" an ordinary key', () => {
    // `JSON.parse` makes "__proto__" an own entry; in an object literal the same spelling would
    // set the prototype and leave no entry to encode.
    const decoded = decodeChannelValue(encodeChannelValue(JSON.parse('{"__proto__": {"polluted": 1}}')));
    expect(Object.keys(decoded as object)).toEqual(['__proto__']);
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
  });

  it('decodes maps that show only their own entries', () => {
    const decoded = decodeChannelValue(encodeChannelValue({ constructor: 1, a: 2 })) as Record<
      string,
      unknown
    >;
    expect(decoded.constructor).toBe(1);
    const plain = decodeChannelValue(encodeChannelValue({ a: 2 })) as Record<string, unknown>;
    expect([plain.constructor, plain.toString, plain.hasOwnProperty]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  // Lengths count UTF-8 bytes, not characters: 15 two-byte letters and an "x" make 31 bytes, the
  // most the short form holds, so the header is 0xa0 | 31 = 0xbf. The integer -33 is split into a
  // high half of -1 and a low half of 2^32 - 33, which gives seven 0xff bytes and 0xdf.
  it.each<[string, unknown, number[]]>([
    [
      'integers past the fixed forms as 64-bit ones',
      [128, -33],
      [0x92, 0xd3, 0, 0, 0, 0, 0, 0, 0, 0x80, 0xd3, ...Array(7).fill(0xff), 0xdf],
    ],
    ['a large unsigned integer as unsigned', 2n ** 64n - 1n, [0xcf, ...Array(8).fill(0xff)]],
    ['reals', new ChannelReal(1), [0xcb, 0x3f, 0xf0, 0, 0, 0, 0, 0, 0]],
    ['a map without its undefined entries', { a: undefined, b: true }, [0x81, 0xa1, 0x62, 0xc3]],
    ['a list with undefined as null', [undefined], [0x91, 0xc0]],
    [
      'a text of 31 bytes in the short form',
      `${'é'.repeat(15)}x`,
      [0xbf, ...Array(15).fill([0xc3, 0xa9]).flat(), 0x78],
    ],
    [
      'a text of 32 bytes with a one-byte length',
      'é'.repeat(16),
      [0xd9, 32, ...Array(16).fill([0xc3, 0xa9]).flat()],
    ],
    ['bytes', new Uint8Array([7]), [0xc4, 1, 7]],
  ])('writes %s', (_, value, bytes) => {
    expect([...encodeChannelValue(value)]).toEqual(bytes);
  });

  // The lengths are big-endian: 300 is 1 × 256 + 44, and 70,000 is 1 × 65,536 + 0x11 × 256 + 0x70.
  it.each([
    ['a list of 16', Array(16).fill(0), [0xdc, 0, 16]],
    ['a map of 16', Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`k${i}`, 0])), [0xde, 0, 16]],
    ['a text of 300 bytes', 'x'.repeat(300), [0xda, 1, 44]],
    ['a text of 70,000 bytes', 'x'.repeat(70_000), [0xdb, 0, 1, 0x11, 0x70]],
    [
      'a map of 70,000',
      Object.fromEntries(Array.from({ length: 70_000 }, (_, i) => [`k${i}`, 0])),
      [0xdf, 0, 1, 0x11, 0x70],
    ],
  ])('writes the length of %s in the smallest header', (_, value, header) => {
    const bytes = encodeChannelValue(value);
    expect([...bytes.subarray(0, header.length)]).toEqual(header);
    // The header alone would not show whether a map's entries survived: they are first written
    // behind a one-byte header, then moved along by two bytes for 16 entries and by four for
    // 70,000.
    expect(decodeChannelValue(bytes)).toEqual(value);
  });

  it.each([
    ['ASCII', 'Harbor Songs'],
    ['accents and scripts', 'Ölüdeniz 夜に駆ける Сон'],
    ['a character outside the basic plane', 'a\u{1F3B5}b'],
    ['a lone high surrogate', 'a\uD800b'],
    ['a lone low surrogate at the end', 'ab\uDC00'],
    ['surrogates the wrong way round', '\uDC00\uD800'],
    ['a byte order mark in front', '\uFEFFtitle'],
  ])('writes texts with %s as UTF-8, short or long', (_, text) => {
    // Forty copies take these texts past 64 UTF-16 units, where the writer stops using its scratch
    // buffer and encodes in place.
    for (const value of [text, text.repeat(40)]) {
      const written = encodeChannelValue([value]);
      const payload = new TextEncoder().encode(value);
      expect(written.subarray(written.length - payload.length)).toEqual(payload);
      // A lone surrogate is encoded as U+FFFD, so the expected text comes from the payload and not
      // from `value`.
      expect(decodeChannelValue(written)).toEqual([
        new TextDecoder('utf-8', { ignoreBOM: true }).decode(payload),
      ]);
    }
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lead byte that never starts a character', [0xf5, 0x80, 0x80, 0x80]],
    ['a character cut short', [0x61, 0xe2, 0x82]],
    ['a character cut short by the next one', [0xe2, 0x82, 0x61]],
  ])('rejects a text with %s, short or long', (_, bytes) => {
    // Without padding the text is decoded by hand; with 200 bytes in front it exceeds the 96-byte
    // limit and goes through TextDecoder, which must refuse the same input.
    for (const padding of [0, 200]) {
      const text = [...Array(padding).fill(0x61), ...bytes];
      const header = text.length <= 31 ? [0xa0 | text.length] : [0xd9, text.length];
      expect(() => decodeChannelValue(new Uint8Array([...header, ...text]))).toThrow(ChannelCodecError);
    }
  });

  it('embeds an encoded value as if it were the value itself', () => {
    const rows = [
      { id: 1, title: 'Blue' },
      { id: 2, title: null },
    ];
    expect(encodeChannelValue([0, EncodedChannelValue.of(rows)])).toEqual(encodeChannelValue([0, rows]));
  });

  it.each<[string, number[]]>([
    ['a truncated message', [0x92, 0x01]],
    ['trailing bytes', [0x01, 0x02]],
    ['a map key that is not text', [0x81, 0x01, 0x02]],
    ['an extension type', [0xd4, 0x01, 0x00]],
    ['a text that is not UTF-8', [0xa1, 0xff]],
    ['a list longer than the message', [0xdd, 0xff, 0xff, 0xff, 0xff]],
  ])('rejects %s', (_, bytes) => {
    expect(() => decodeChannelValue(new Uint8Array(bytes))).toThrow(ChannelCodecError);
  });

  it('keeps texts that repeat from row to row, moved around or mixed with others', () => {
    // Large enough for the decoder's table of repeated texts; neighbours share most texts.
    const rows = Array.from({ length: 3000 }, (_, i) => ({
      id: i,
      volume: i % 50 === 0 ? 'sd-card' : 'external_primary',
      title: `Song ${i % 700}`,
      artist: i % 3 === 0 ? null : `Artist ${Math.floor(i / 10)}`,
      ...(i % 7 === 0 ? { extra: 'x' } : {}),
      folder: i % 2 === 0 ? 'Music' : 'Musik',
      [`key${i % 5}`]: `value ${i % 11}`,
    }));
    // A map of more than 15 entries is moved along once written: texts that follow must not be
    // copied from where its texts were before.
    const wide = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, `v${i}`]));
    // The small map must directly follow the wide one, whose first two keys and values it shares.
    // The wide map's header grew from one byte to three, so a remembered offset would now point
    // two bytes too early.
    const message = [rows, { wide }, { k0: 'v0', k1: 'v1' }, rows];
    expect(roundTrip(message)).toEqual(message);
  });

  it('decodes every text of a large message as TextDecoder does, across the runs it cuts them from', () => {
    // ASCII and not, short, between the hand-decoded and table sizes, and longer than one run;
    // texts straddle the edges of the runs the decoder reads at once.
    const texts = [
      'plain',
      'Motörhead',
      '♪ ok',
      '😀',
      'ascii '.repeat(12),
      'é'.repeat(60),
      'q'.repeat(70_000),
    ];
    // The last entry's "x…" texts run from 1 to 45 bytes, on both sides of the table's 40-byte
    // limit. The uris alone exceed 180,000 bytes, so several runs are needed.
    const rows = Array.from({ length: 4000 }, (_, i) => ({
      uri: `content://media/external_primary/audio/media/${i}`,
      title: `${texts[i % texts.length]!.slice(0, i % 5000 === 0 ? undefined : 120)} ${i}`,
      other: texts[(i * 3) % texts.length]!.slice(0, 90),
      [`k${i % 3}`]: i % 2 === 0 ? `x${'y'.repeat(i % 45)}` : 'ünï',
    }));
    const bytes = encodeChannelValue(rows);
    const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    expect(decodeChannelValue(bytes)).toEqual(
      rows.map((row) =>
        Object.fromEntries(
          Object.entries(row).map(([k, v]) => [k, reference.decode(new TextEncoder().encode(v))]),
        ),
      ),
    );
    // A broken text is still refused in a large message.
    const broken = new Uint8Array(bytes);
    // The first 0xc3 is the lead byte of "ö" in the second row's title. 0xff never occurs in
    // UTF-8, and the text keeps its length, so only its content is wrong.
    broken[broken.indexOf(0xc3)] = 0xff;
    expect(() => decodeChannelValue(broken)).toThrow(ChannelCodecError);
  });

  it('rejects values the channel cannot carry and nesting without end', () => {
    expect(() => encodeChannelValue(() => 1)).toThrow(ChannelCodecError);
    const deep: unknown[] = [];
    let cursor = deep;
    for (let i = 0; i < 100; i++) {
      const next: unknown[] = [];
      cursor.push(next);
      cursor = next;
    }
    expect(() => encodeChannelValue(deep)).toThrow(ChannelCodecError);
    // A hundred nested one-element lists; the decoder gives up once 65 are open, before it reaches
    // the end of the bytes.
    expect(() => decodeChannelValue(new Uint8Array(100).fill(0x91))).toThrow(ChannelCodecError);
  });
});

describe('decoding in slices', () => {
  const message = Array.from({ length: 5000 }, (_, i) => ({
    id: i,
    title: `Song ${i}`,
    tags: [i, null, true],
  }));

  it('gives what decoding at once gives, pausing between slices', async () => {
    const bytes = encodeChannelValue(message);
    let pauses = 0;
    // With `sliceMs` 0 the deadline has passed at every check, and the decoder checks after each
    // 1024 values placed. The 5000 rows hold 25,000 such values, which makes 24 pauses.
    const decoded = await decodeChannelValueInSlices(bytes, {
      sliceMs: 0,
      pause: async () => {
        pauses++;
      },
    });
    expect(decoded).toEqual(decodeChannelValue(bytes));
    expect(pauses).toBeGreaterThan(10);
  });

  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ['a message cut short', (bytes) => bytes.subarray(0, bytes.length - 3)],
    ['trailing bytes', (bytes) => new Uint8Array([...bytes, 0])],
  ])('rejects %s', async (_, spoil) => {
    // Three bytes less leaves the last integer, 4999, with eight of its nine bytes, so both
    // failures appear only at the very end, after many slices went well.
    const bytes = spoil(encodeChannelValue(message));
    const slices = decodeChannelValueInSlices(bytes, { sliceMs: 0, pause: async () => {} });
    await expect(slices).rejects.toThrow(ChannelCodecError);
  });
});
