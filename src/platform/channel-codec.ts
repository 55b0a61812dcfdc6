// The platform channel's wire format: MessagePack, decoded so that every value keeps its channel
// type. JavaScript numbers cannot tell 3 from 3.0, so reals arrive boxed in `ChannelReal` and
// integers arrive as numbers (or as bigints when they do not fit a safe integer).
//
// The scan of a large library is some 13 MB of short texts and integers, so both directions are
// written for speed. A text equal to the one at the same place of the map before (the keys, and
// the volume, artist, album or folder a row mostly shares with the row before) is copied when
// writing and reused when reading; in a large message other texts are looked up among the texts
// it already held, and ASCII ones are cut out of a run of the message that TextDecoder turned into
// text in one call (a call per text costs more than the text). Small messages decode short texts
// by hand. The decoder keeps its own stack, so that it can stop between values and resume later.

export class ChannelReal {
  constructor(readonly value: number) {}
}

export type ChannelValue =
  | null
  | boolean
  | number
  | bigint
  | ChannelReal
  | string
  | Uint8Array
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

export class ChannelCodecError extends Error {
  override readonly name = 'ChannelCodecError';
}

/**
 * One value already encoded, written into a message as it stands: an answer that is sent again
 * and again (the scan of an unchanged library) is encoded once.
 */
export class EncodedChannelValue {
  private constructor(readonly bytes: Uint8Array) {}

  static of(value: unknown): EncodedChannelValue {
    return new EncodedChannelValue(encodeChannelValue(value));
  }
}

const _maxDepth = 64;
const _textEncoder = new TextEncoder();
// ignoreBOM: a text that starts with U+FEFF keeps it, as every other character.
const _textDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// Up to this many UTF-16 units a text is encoded into a scratch buffer and copied behind its
// header; a longer one is encoded in place.
const _scratchUnits = 64;
// Up to this many bytes a text is decoded by hand; longer ones go through TextDecoder.
const _handDecodedBytes = 96;
// Texts up to this many bytes are looked up among the texts already decoded from the message.
const _cachedTextBytes = 40;
const _textCacheSlots = 4096;
const _textCacheFrom = 16_384;
// A large message's ASCII texts come out of runs of about this many bytes decoded at once.
const _asciiRunBytes = 65_536;
const _asciiDecoder = new TextDecoder('utf-8', { ignoreBOM: true });
const _two32 = 4294967296;
const _repeatSlots = 16;

// The texts written at each of the first places of the last map, where they start and their size.
class _Repeats {
  readonly texts: (string | undefined)[] = new Array(_repeatSlots).fill(undefined);
  readonly starts = new Int32Array(_repeatSlots);
  readonly sizes = new Int32Array(_repeatSlots);

  clear(): void {
    this.texts.fill(undefined);
  }
}

class _Writer {
  bytes = new Uint8Array(1024);
  view = new DataView(this.bytes.buffer);
  at = 0;
  readonly keys = new _Repeats();
  readonly values = new _Repeats();

  reserve(count: number): void {
    if (this.at + count <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.at + count) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, this.at));
    this.bytes = next;
    this.view = new DataView(next.buffer);
  }

  u8(value: number): void {
    this.reserve(1);
    this.bytes[this.at++] = value;
  }

  // The header of a text, byte array, list or map: the smallest form that holds `length`.
  header(
    length: number,
    fixCode: number,
    fixMax: number,
    code8: number,
    code16: number,
    code32: number,
  ): void {
    this.reserve(5);
    const bytes = this.bytes;
    const at = this.at;
    if (length <= fixMax) {
      bytes[at] = fixCode | length;
      this.at = at + 1;
    } else if (code8 !== 0 && length <= 0xff) {
      bytes[at] = code8;
      bytes[at + 1] = length;
      this.at = at + 2;
    } else if (length <= 0xffff) {
      bytes[at] = code16;
      bytes[at + 1] = length >>> 8;
      bytes[at + 2] = length & 0xff;
      this.at = at + 3;
    } else {
      bytes[at] = code32;
      this.view.setUint32(at + 1, length);
      this.at = at + 5;
    }
  }

  result(): Uint8Array {
    return this.bytes.slice(0, this.at);
  }
}

// Integers beyond the fixed forms are written as signed 64-bit ones, whatever their size.
function _writeSafeInteger(writer: _Writer, value: number): void {
  if (value >= 0 ? value <= 0x7f : value >= -32) {
    writer.u8(value & 0xff);
    return;
  }
  writer.reserve(9);
  const at = writer.at;
  const high = Math.floor(value / _two32);
  writer.bytes[at] = 0xd3;
  writer.view.setInt32(at + 1, high);
  writer.view.setUint32(at + 5, value - high * _two32);
  writer.at = at + 9;
}

function _writeBigInt(writer: _Writer, value: bigint): void {
  if (value >= -32n && value <= 0x7fn) {
    writer.u8(Number(value) & 0xff);
    return;
  }
  let code: number;
  if (value >= -(2n ** 63n) && value < 2n ** 63n) code = 0xd3;
  else if (value >= 0n && value < 2n ** 64n) code = 0xcf;
  else throw new ChannelCodecError('Integer does not fit in 64 bits');
  writer.reserve(9);
  writer.bytes[writer.at] = code;
  writer.view.setBigInt64(writer.at + 1, BigInt.asIntN(64, value));
  writer.at += 9;
}

function _writeText(writer: _Writer, text: string): void {
  const units = text.length;
  if (units > _scratchUnits) {
    _writeLongText(writer, text);
    return;
  }
  const scratch = _scratch;
  const size = _textEncoder.encodeInto(text, scratch).written;
  writer.header(size, 0xa0, 31, 0xd9, 0xda, 0xdb);
  writer.reserve(size);
  const bytes = writer.bytes;
  let at = writer.at;
  for (let i = 0; i < size; i++) bytes[at++] = scratch[i]!;
  writer.at = at;
}
const _scratch = new Uint8Array(_scratchUnits * 3);

// Encoded in place behind room for the widest header, then moved up to the header it needs.
function _writeLongText(writer: _Writer, text: string): void {
  writer.reserve(5 + text.length * 3);
  const start = writer.at;
  const { written } = _textEncoder.encodeInto(text, writer.bytes.subarray(start + 5));
  const headerSize = written <= 0xff ? 2 : written <= 0xffff ? 3 : 5;
  if (headerSize !== 5) writer.bytes.copyWithin(start + headerSize, start + 5, start + 5 + written);
  writer.header(written, 0xa0, 31, 0xd9, 0xda, 0xdb);
  writer.at += written;
}

function _write(writer: _Writer, value: unknown, depth: number): void {
  if (depth > _maxDepth) throw new ChannelCodecError('Value is nested too deeply');
  switch (typeof value) {
    case 'string':
      _writeText(writer, value);
      return;
    case 'number':
      if (Number.isSafeInteger(value)) {
        _writeSafeInteger(writer, value);
      } else {
        writer.reserve(9);
        writer.bytes[writer.at] = 0xcb;
        writer.view.setFloat64(writer.at + 1, value);
        writer.at += 9;
      }
      return;
    case 'boolean':
      writer.u8(value ? 0xc3 : 0xc2);
      return;
    case 'bigint':
      _writeBigInt(writer, value);
      return;
    case 'undefined':
      writer.u8(0xc0);
      return;
    case 'object':
      _writeObject(writer, value, depth);
      return;
    default:
      throw new ChannelCodecError(`A ${typeof value} cannot travel on the channel`);
  }
}

function _writeObject(writer: _Writer, value: object | null, depth: number): void {
  if (value === null) {
    writer.u8(0xc0);
  } else if (Array.isArray(value)) {
    const length = value.length;
    writer.header(length, 0x90, 15, 0, 0xdc, 0xdd);
    for (let i = 0; i < length; i++) _write(writer, value[i], depth + 1);
  } else if (value instanceof ChannelReal) {
    writer.reserve(9);
    writer.bytes[writer.at] = 0xcb;
    writer.view.setFloat64(writer.at + 1, value.value);
    writer.at += 9;
  } else if (value instanceof Uint8Array) {
    writer.header(value.length, 0, -1, 0xc4, 0xc5, 0xc6);
    writer.reserve(value.length);
    writer.bytes.set(value, writer.at);
    writer.at += value.length;
  } else if (value instanceof EncodedChannelValue) {
    writer.reserve(value.bytes.length);
    writer.bytes.set(value.bytes, writer.at);
    writer.at += value.bytes.length;
  } else {
    _writeMap(writer, value as Record<string, unknown>, depth);
  }
}

// Written in one pass behind the one-byte header of up to 15 entries, and moved along when more
// came. Entries whose value is undefined are left out, as JSON leaves them out.
function _writeMap(writer: _Writer, map: Record<string, unknown>, depth: number): void {
  writer.reserve(1);
  const start = writer.at++;
  let count = 0;
  for (const key in map) {
    if (!Object.hasOwn(map, key)) continue;
    const item = map[key];
    if (item === undefined) continue;
    if (depth >= _maxDepth) throw new ChannelCodecError('Value is nested too deeply');
    if (count < _repeatSlots) {
      _writeRepeatable(writer, writer.keys, count, key);
      if (typeof item === 'string') _writeRepeatable(writer, writer.values, count, item);
      else _write(writer, item, depth + 1);
    } else {
      _writeText(writer, key);
      _write(writer, item, depth + 1);
    }
    count++;
  }
  if (count <= 15) {
    writer.bytes[start] = 0x80 | count;
    return;
  }
  const extra = count <= 0xffff ? 2 : 4;
  writer.reserve(extra);
  writer.bytes.copyWithin(start + 1 + extra, start + 1, writer.at);
  const end = writer.at + extra;
  writer.at = start;
  writer.header(count, 0x80, 15, 0, 0xde, 0xdf);
  writer.at = end;
  // The texts remembered from this map have moved.
  writer.keys.clear();
  writer.values.clear();
}

// A text that equals the one at the same place of the map written before (the same key, the same
// volume, artist, album or folder as the row before) is copied from where that one was written.
function _writeRepeatable(writer: _Writer, seen: _Repeats, slot: number, text: string): void {
  const start = writer.at;
  if (seen.texts[slot] === text) {
    const from = seen.starts[slot]!;
    const size = seen.sizes[slot]!;
    writer.reserve(size);
    const bytes = writer.bytes;
    for (let i = 0; i < size; i++) bytes[start + i] = bytes[from + i]!;
    writer.at = start + size;
    return;
  }
  _writeText(writer, text);
  seen.texts[slot] = text;
  seen.starts[slot] = start;
  seen.sizes[slot] = writer.at - start;
}

export function encodeChannelValue(value: unknown): Uint8Array {
  const writer = new _Writer();
  _write(writer, value, 0);
  return writer.result();
}

// The texts read at each of the first places of the last map: where they start, their length, the text.
class _Seen {
  readonly starts = new Int32Array(_repeatSlots);
  readonly lengths = new Int32Array(_repeatSlots).fill(-1);
  readonly texts: string[] = new Array<string>(_repeatSlots).fill('');
}

// A list or map being filled; `key` is the key of the map entry whose value comes next.
interface _Open {
  readonly list: ChannelValue[] | null;
  readonly map: { [key: string]: ChannelValue } | null;
  readonly size: number;
  filled: number;
  key: string;
}

// The prototype of decoded maps: it has no properties and no prototype, so a key such as
// "__proto__" or "constructor" stays an ordinary key, and nothing else shows through. (A map
// without any prototype would do the same, but V8 keeps such objects as slow hash tables.)
const _mapPrototype: object = Object.freeze(Object.create(null));

// Stands for "a non-empty list or map was opened", which the next values then fill.
const _opened = Symbol('opened');

class _Decoder {
  private readonly _bytes: Uint8Array;
  private readonly _view: DataView;
  private _at = 0;
  private readonly _stack: _Open[] = [];
  private _result: ChannelValue = null;
  // Texts already decoded from this message, by the hash of their bytes: where they start, their
  // length, the text. Only large messages have enough repeats to pay for the table.
  private readonly _textStarts: Int32Array | null;
  private readonly _textLengths: Int32Array | null;
  private readonly _texts: string[] | null;
  private readonly _units: number[] = [];
  // The current run: the message's bytes from `_runStart` as text, every byte past 0x7f made "?",
  // so that the text at a byte offset is the same offset of the run.
  private _runStart = 0;
  private _run = '';
  private _runBytes: Uint8Array | null = null;
  // The texts at each of the first places of the last map read: keys, and texts as values.
  private readonly _keysSeen = new _Seen();
  private readonly _valuesSeen = new _Seen();

  constructor(bytes: Uint8Array) {
    this._bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const cached = bytes.length >= _textCacheFrom;
    this._textStarts = cached ? new Int32Array(_textCacheSlots).fill(-1) : null;
    this._textLengths = cached ? new Int32Array(_textCacheSlots) : null;
    this._texts = cached ? new Array<string>(_textCacheSlots).fill('') : null;
  }

  get result(): ChannelValue {
    return this._result;
  }

  /** Decodes until the value is complete (true) or, checked now and then, `deadline` has passed. */
  run(deadline: number): boolean {
    const stack = this._stack;
    let count = 0;
    for (;;) {
      const open = stack.length === 0 ? undefined : stack[stack.length - 1];
      let slot = -1;
      if (open?.map) {
        if (open.filled < _repeatSlots) slot = open.filled;
        open.key = this._key(slot);
      }
      if (stack.length > _maxDepth) throw new ChannelCodecError('Value is nested too deeply');
      let value: ChannelValue | typeof _opened = this._value(slot);
      if (value === _opened) continue;
      // Place the value, then close every list and map it completes.
      for (;;) {
        const top = stack.length === 0 ? undefined : stack[stack.length - 1];
        if (top === undefined) {
          if (this._at !== this._bytes.length)
            throw new ChannelCodecError('Unexpected bytes after the value');
          this._result = value as ChannelValue;
          return true;
        }
        if (top.list) top.list.push(value as ChannelValue);
        else top.map![top.key] = value as ChannelValue;
        if (++top.filled < top.size) break;
        stack.pop();
        value = top.list ?? top.map!;
      }
      if ((++count & 0x3ff) === 0 && performance.now() >= deadline) return false;
    }
  }

  private _need(count: number): number {
    const at = this._at;
    if (at + count > this._bytes.length) throw new ChannelCodecError('Message ends too early');
    this._at = at + count;
    return at;
  }

  private _key(slot: number): string {
    const code = this._bytes[this._need(1)]!;
    const seen = this._keysSeen;
    if ((code & 0xe0) === 0xa0) return this._text(code & 0x1f, seen, slot);
    if (code === 0xd9) return this._text(this._bytes[this._need(1)]!, seen, slot);
    if (code === 0xda) return this._text(this._view.getUint16(this._need(2)), seen, slot);
    if (code === 0xdb) return this._text(this._view.getUint32(this._need(4)), seen, slot);
    throw new ChannelCodecError('Map keys must be texts');
  }

  /** The next value; `slot` is its place in the map it belongs to, or -1. */
  private _value(slot: number): ChannelValue | typeof _opened {
    const bytes = this._bytes;
    const view = this._view;
    const code = bytes[this._need(1)]!;
    if (code <= 0x7f) return code;
    if (code >= 0xe0) return code - 0x100;
    if ((code & 0xe0) === 0xa0) return this._text(code & 0x1f, this._valuesSeen, slot);
    if ((code & 0xf0) === 0x90) return this._open(code & 0x0f, false);
    if ((code & 0xf0) === 0x80) return this._open(code & 0x0f, true);
    switch (code) {
      case 0xc0:
        return null;
      case 0xc2:
        return false;
      case 0xc3:
        return true;
      case 0xc4:
        return this._binary(bytes[this._need(1)]!);
      case 0xc5:
        return this._binary(view.getUint16(this._need(2)));
      case 0xc6:
        return this._binary(view.getUint32(this._need(4)));
      case 0xca:
        return new ChannelReal(view.getFloat32(this._need(4)));
      case 0xcb:
        return new ChannelReal(view.getFloat64(this._need(8)));
      case 0xcc:
        return bytes[this._need(1)]!;
      case 0xcd:
        return view.getUint16(this._need(2));
      case 0xce:
        return view.getUint32(this._need(4));
      case 0xcf: {
        const at = this._need(8);
        const high = view.getUint32(at);
        // Below 2^21 in the high half the value is a safe integer.
        return high < 0x200000 ? high * _two32 + view.getUint32(at + 4) : _narrow(view.getBigUint64(at));
      }
      case 0xd0:
        return view.getInt8(this._need(1));
      case 0xd1:
        return view.getInt16(this._need(2));
      case 0xd2:
        return view.getInt32(this._need(4));
      case 0xd3: {
        const at = this._need(8);
        const high = view.getInt32(at);
        return high >= -0x200000 && high < 0x200000
          ? _narrowNumber(high * _two32 + view.getUint32(at + 4), view, at)
          : _narrow(view.getBigInt64(at));
      }
      case 0xd9:
        return this._text(bytes[this._need(1)]!, this._valuesSeen, slot);
      case 0xda:
        return this._text(view.getUint16(this._need(2)), this._valuesSeen, slot);
      case 0xdb:
        return this._text(view.getUint32(this._need(4)), this._valuesSeen, slot);
      case 0xdc:
        return this._open(view.getUint16(this._need(2)), false);
      case 0xdd:
        return this._open(view.getUint32(this._need(4)), false);
      case 0xde:
        return this._open(view.getUint16(this._need(2)), true);
      case 0xdf:
        return this._open(view.getUint32(this._need(4)), true);
      default:
        throw new ChannelCodecError(`Unsupported value type 0x${code.toString(16)}`);
    }
  }

  private _binary(length: number): Uint8Array {
    const at = this._need(length);
    return this._bytes.slice(at, at + length);
  }

  private _open(size: number, isMap: boolean): ChannelValue | typeof _opened {
    // Every element takes at least one byte (a map entry two): a bigger count is a lie.
    if ((isMap ? size * 2 : size) > this._bytes.length - this._at)
      throw new ChannelCodecError('Message ends too early');
    const map: { [key: string]: ChannelValue } | null = isMap ? Object.create(_mapPrototype) : null;
    const list: ChannelValue[] | null = isMap ? null : [];
    if (size === 0) return (list ?? map)!;
    this._stack.push({ list, map, size, filled: 0, key: '' });
    return _opened;
  }

  private _text(length: number, seen: _Seen, slot: number): string {
    const start = this._need(length);
    if (length === 0) return '';
    if (slot < 0) return this._decodeText(start, length);
    const bytes = this._bytes;
    if (seen.lengths[slot] === length) {
      const from = seen.starts[slot]!;
      let same = true;
      for (let i = 0; i < length; i++) {
        if (bytes[from + i] !== bytes[start + i]) {
          same = false;
          break;
        }
      }
      if (same) return seen.texts[slot]!;
    }
    const text = this._decodeText(start, length);
    seen.starts[slot] = start;
    seen.lengths[slot] = length;
    seen.texts[slot] = text;
    return text;
  }

  private _decodeText(start: number, length: number): string {
    const starts = this._textStarts;
    if (starts === null) {
      return length > _handDecodedBytes ? _decodeLong(this._bytes, start, length) : this._utf8(start, length);
    }
    if (length > _cachedTextBytes) return this._fresh(start, length, _isAscii(this._bytes, start, length));
    const bytes = this._bytes;
    let hash = 0x811c9dc5;
    let high = 0;
    for (let i = start; i < start + length; i++) {
      const byte = bytes[i]!;
      high |= byte;
      hash = Math.imul(hash ^ byte, 0x01000193);
    }
    const slot = (hash ^ (hash >>> 15)) & (_textCacheSlots - 1);
    const cachedStart = starts[slot]!;
    if (cachedStart >= 0 && this._textLengths![slot] === length) {
      let same = true;
      for (let i = 0; i < length; i++) {
        if (bytes[cachedStart + i] !== bytes[start + i]) {
          same = false;
          break;
        }
      }
      if (same) return this._texts![slot]!;
    }
    const text = this._fresh(start, length, high < 0x80);
    starts[slot] = start;
    this._textLengths![slot] = length;
    this._texts![slot] = text;
    return text;
  }

  // A text of a large message not met before.
  private _fresh(start: number, length: number, ascii: boolean): string {
    if (!ascii) {
      return length > _handDecodedBytes ? _decodeLong(this._bytes, start, length) : this._utf8(start, length);
    }
    const end = start + length;
    if (start < this._runStart || end > this._runStart + this._run.length) this._decodeRun(start, length);
    return this._run.slice(start - this._runStart, end - this._runStart);
  }

  private _decodeRun(start: number, length: number): void {
    const bytes = this._bytes;
    const size = Math.min(Math.max(_asciiRunBytes, length), bytes.length - start);
    let run = this._runBytes;
    if (run === null || run.length < size) {
      run = new Uint8Array(Math.max(_asciiRunBytes, size));
      this._runBytes = run;
    }
    for (let i = 0; i < size; i++) {
      const byte = bytes[start + i]!;
      run[i] = byte < 0x80 ? byte : 0x3f;
    }
    this._runStart = start;
    this._run = _asciiDecoder.decode(run.subarray(0, size));
  }

  // Strict UTF-8, as TextDecoder's fatal mode: no overlong forms, surrogates or points past U+10FFFF.
  private _utf8(start: number, length: number): string {
    const bytes = this._bytes;
    const end = start + length;
    const units = this._units;
    units.length = 0;
    let i = start;
    while (i < end) {
      const first = bytes[i]!;
      if (first < 0x80) {
        units.push(first);
        i++;
        continue;
      }
      let point: number;
      let size: number;
      let low = 0x80;
      let high = 0xbf;
      if (first >= 0xc2 && first <= 0xdf) {
        size = 2;
        point = first & 0x1f;
      } else if (first >= 0xe0 && first <= 0xef) {
        size = 3;
        point = first & 0x0f;
        if (first === 0xe0) low = 0xa0;
        else if (first === 0xed) high = 0x9f;
      } else if (first >= 0xf0 && first <= 0xf4) {
        size = 4;
        point = first & 0x07;
        if (first === 0xf0) low = 0x90;
        else if (first === 0xf4) high = 0x8f;
      } else {
        throw new ChannelCodecError('Text is not valid UTF-8');
      }
      if (i + size > end) throw new ChannelCodecError('Text is not valid UTF-8');
      for (let k = 1; k < size; k++) {
        const next = bytes[i + k]!;
        if (next < low || next > high) throw new ChannelCodecError('Text is not valid UTF-8');
        low = 0x80;
        high = 0xbf;
        point = (point << 6) | (next & 0x3f);
      }
      i += size;
      if (point >= 0x10000) {
        point -= 0x10000;
        units.push(0xd800 | (point >> 10), 0xdc00 | (point & 0x3ff));
      } else {
        units.push(point);
      }
    }
    return String.fromCharCode.apply(null, units);
  }
}

function _isAscii(bytes: Uint8Array, start: number, length: number): boolean {
  let high = 0;
  for (let i = start; i < start + length; i++) high |= bytes[i]!;
  return high < 0x80;
}

function _decodeLong(bytes: Uint8Array, start: number, length: number): string {
  try {
    return _textDecoder.decode(bytes.subarray(start, start + length));
  } catch {
    throw new ChannelCodecError('Text is not valid UTF-8');
  }
}

function _narrowNumber(value: number, view: DataView, at: number): number | bigint {
  return Number.isSafeInteger(value) ? value : _narrow(view.getBigInt64(at));
}

function _narrow(value: bigint): number | bigint {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}

export function decodeChannelValue(bytes: Uint8Array): ChannelValue {
  const decoder = new _Decoder(bytes);
  decoder.run(Number.POSITIVE_INFINITY);
  return decoder.result;
}

export interface SlicedDecodeOptions {
  /** The longest stretch of decoding between two pauses, in milliseconds. */
  readonly sliceMs: number;
  /** Lets other work run; decoding goes on when the promise settles. */
  readonly pause: () => Promise<void>;
}

/**
 * Decodes as `decodeChannelValue` does, in slices of about `sliceMs`, awaiting `pause` between
 * them, so that a large message does not hold the thread for the whole of its decoding.
 */
export async function decodeChannelValueInSlices(
  bytes: Uint8Array,
  options: SlicedDecodeOptions,
): Promise<ChannelValue> {
  const decoder = new _Decoder(bytes);
  while (!decoder.run(performance.now() + options.sliceMs)) await options.pause();
  return decoder.result;
}
