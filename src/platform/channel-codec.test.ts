import { describe, expect, it } from 'vitest';
import { ChannelCodecError, ChannelReal, decodeChannelValue, encodeChannelValue } from './channel-codec';

const roundTrip = (value: unknown) => decodeChannelValue(encodeChannelValue(value));

describe('channel codec', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['booleans', [true, false]],
    ['small and large integers', [0, 127, 128, -1, -32, -33, 65_536, -(2 ** 40), Number.MAX_SAFE_INTEGER]],
    ['integers beyond the safe range as bigints', [2n ** 62n, -(2n ** 63n), 2n ** 64n - 1n]],
    ['reals, integral ones included', [new ChannelReal(3), new ChannelReal(-0.5), new ChannelReal(1e300)]],
    ['texts of every length', ['', 'é♪', 'x'.repeat(31), 'y'.repeat(300), 'z'.repeat(70_000)]],
    ['bytes', [new Uint8Array([]), new Uint8Array([0, 255, 7]), new Uint8Array(300).fill(9)]],
    [
      'lists and maps',
      { list: [1, [2, { deep: null }]], empty: {}, many: Array.from({ length: 20 }, (_, i) => i) },
    ],
  ])('keeps %s with their types', (_, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('sends a fractional number as a real and a safe whole number as an integer', () => {
    expect(roundTrip([1.5, 3])).toEqual([new ChannelReal(1.5), 3]);
  });

  it('keeps "__proto__" an ordinary key', () => {
    const decoded = decodeChannelValue(encodeChannelValue(JSON.parse('{"__proto__": {"polluted": 1}}')));
    expect(Object.keys(decoded as object)).toEqual(['__proto__']);
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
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
    expect(() => decodeChannelValue(new Uint8Array(100).fill(0x91))).toThrow(ChannelCodecError);
  });
});
