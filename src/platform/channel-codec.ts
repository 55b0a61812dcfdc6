// The platform channel's wire format: MessagePack, decoded so that every value keeps its channel
// type. JavaScript numbers cannot tell 3 from 3.0, so reals arrive boxed in `ChannelReal` and
// integers arrive as numbers (or as bigints when they do not fit a safe integer).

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

const _textEncoder = new TextEncoder();
const _textDecoder = new TextDecoder('utf-8', { fatal: true });

class _Writer {
  private _bytes = new Uint8Array(256);
  private _view = new DataView(this._bytes.buffer);
  length = 0;

  private _reserve(count: number): void {
    if (this.length + count <= this._bytes.length) return;
    let size = this._bytes.length * 2;
    while (size < this.length + count) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._bytes.subarray(0, this.length));
    this._bytes = next;
    this._view = new DataView(next.buffer);
  }

  u8(value: number): void {
    this._reserve(1);
    this._bytes[this.length++] = value;
  }
  u16(value: number): void {
    this._reserve(2);
    this._view.setUint16(this.length, value);
    this.length += 2;
  }
  u32(value: number): void {
    this._reserve(4);
    this._view.setUint32(this.length, value);
    this.length += 4;
  }
  i64(value: bigint): void {
    this._reserve(8);
    this._view.setBigInt64(this.length, value);
    this.length += 8;
  }
  f64(value: number): void {
    this._reserve(8);
    this._view.setFloat64(this.length, value);
    this.length += 8;
  }
  bytes(value: Uint8Array): void {
    this._reserve(value.length);
    this._bytes.set(value, this.length);
    this.length += value.length;
  }
  result(): Uint8Array {
    return this._bytes.slice(0, this.length);
  }
}

// Writes the header of a text, byte array, list or map: the smallest form that holds `length`.
function _writeLength(
  writer: _Writer,
  length: number,
  fix: { code: number; max: number } | null,
  [code8, code16, code32]: [number | null, number, number],
): void {
  if (fix && length <= fix.max) {
    writer.u8(fix.code | length);
    return;
  }
  if (code8 !== null && length <= 0xff) {
    writer.u8(code8);
    writer.u8(length);
    return;
  }
  if (length <= 0xffff) {
    writer.u8(code16);
    writer.u16(length);
    return;
  }
  writer.u8(code32);
  writer.u32(length);
}

function _writeInteger(writer: _Writer, value: bigint): void {
  if (value >= 0n && value <= 0x7fn) {
    writer.u8(Number(value));
    return;
  }
  if (value < 0n && value >= -32n) {
    writer.u8(Number(value) & 0xff);
    return;
  }
  if (value >= -(2n ** 63n) && value < 2n ** 63n) {
    writer.u8(0xd3);
    writer.i64(value);
    return;
  }
  if (value >= 0n && value < 2n ** 64n) {
    writer.u8(0xcf);
    writer.i64(BigInt.asIntN(64, value));
    return;
  }
  throw new ChannelCodecError('Integer does not fit in 64 bits');
}

function _write(writer: _Writer, value: unknown, depth: number): void {
  if (depth > 64) throw new ChannelCodecError('Value is nested too deeply');
  if (value === null || value === undefined) {
    writer.u8(0xc0);
    return;
  }
  if (value === false) {
    writer.u8(0xc2);
    return;
  }
  if (value === true) {
    writer.u8(0xc3);
    return;
  }
  if (typeof value === 'bigint') {
    _writeInteger(writer, value);
    return;
  }
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) {
      _writeInteger(writer, BigInt(value));
      return;
    }
    writer.u8(0xcb);
    writer.f64(value);
    return;
  }
  if (value instanceof ChannelReal) {
    writer.u8(0xcb);
    writer.f64(value.value);
    return;
  }
  if (typeof value === 'string') {
    const bytes = _textEncoder.encode(value);
    _writeLength(writer, bytes.length, { code: 0xa0, max: 31 }, [0xd9, 0xda, 0xdb]);
    writer.bytes(bytes);
    return;
  }
  if (value instanceof Uint8Array) {
    _writeLength(writer, value.length, null, [0xc4, 0xc5, 0xc6]);
    writer.bytes(value);
    return;
  }
  if (Array.isArray(value)) {
    _writeLength(writer, value.length, { code: 0x90, max: 15 }, [null, 0xdc, 0xdd]);
    for (const item of value) _write(writer, item, depth + 1);
    return;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
    _writeLength(writer, entries.length, { code: 0x80, max: 15 }, [null, 0xde, 0xdf]);
    for (const [key, item] of entries) {
      _write(writer, key, depth + 1);
      _write(writer, item, depth + 1);
    }
    return;
  }
  throw new ChannelCodecError(`A ${typeof value} cannot travel on the channel`);
}

export function encodeChannelValue(value: unknown): Uint8Array {
  const writer = new _Writer();
  _write(writer, value, 0);
  return writer.result();
}

class _Reader {
  private readonly _view: DataView;
  offset = 0;

  constructor(readonly bytes: Uint8Array) {
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private _need(count: number): number {
    const at = this.offset;
    if (at + count > this.bytes.length) throw new ChannelCodecError('Message ends too early');
    this.offset += count;
    return at;
  }
  u8(): number {
    return this._view.getUint8(this._need(1));
  }
  u16(): number {
    return this._view.getUint16(this._need(2));
  }
  u32(): number {
    return this._view.getUint32(this._need(4));
  }
  take(count: number): Uint8Array {
    const at = this._need(count);
    return this.bytes.subarray(at, at + count);
  }
  integer(kind: 'i8' | 'i16' | 'i32' | 'i64' | 'u64'): number | bigint {
    const view = this._view;
    switch (kind) {
      case 'i8':
        return view.getInt8(this._need(1));
      case 'i16':
        return view.getInt16(this._need(2));
      case 'i32':
        return view.getInt32(this._need(4));
      case 'i64':
        return _narrow(view.getBigInt64(this._need(8)));
      case 'u64':
        return _narrow(view.getBigUint64(this._need(8)));
    }
  }
  float(size: 4 | 8): ChannelReal {
    const at = this._need(size);
    return new ChannelReal(size === 4 ? this._view.getFloat32(at) : this._view.getFloat64(at));
  }
}

function _narrow(value: bigint): number | bigint {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}

function _text(reader: _Reader, length: number): string {
  try {
    return _textDecoder.decode(reader.take(length));
  } catch {
    throw new ChannelCodecError('Text is not valid UTF-8');
  }
}

function _array(reader: _Reader, length: number, depth: number): ChannelValue[] {
  if (length > reader.bytes.length - reader.offset) throw new ChannelCodecError('Message ends too early');
  const items: ChannelValue[] = [];
  for (let i = 0; i < length; i++) items.push(_read(reader, depth + 1));
  return items;
}

function _map(reader: _Reader, length: number, depth: number): { [key: string]: ChannelValue } {
  if (length * 2 > reader.bytes.length - reader.offset) throw new ChannelCodecError('Message ends too early');
  // A null-prototype object: a key such as "__proto__" stays an ordinary key.
  const map: { [key: string]: ChannelValue } = Object.create(null);
  for (let i = 0; i < length; i++) {
    const key = _read(reader, depth + 1);
    if (typeof key !== 'string') throw new ChannelCodecError('Map keys must be texts');
    map[key] = _read(reader, depth + 1);
  }
  return map;
}

function _read(reader: _Reader, depth: number): ChannelValue {
  if (depth > 64) throw new ChannelCodecError('Value is nested too deeply');
  const code = reader.u8();
  if (code <= 0x7f) return code;
  if (code >= 0xe0) return code - 0x100;
  if ((code & 0xe0) === 0xa0) return _text(reader, code & 0x1f);
  if ((code & 0xf0) === 0x90) return _array(reader, code & 0x0f, depth);
  if ((code & 0xf0) === 0x80) return _map(reader, code & 0x0f, depth);
  switch (code) {
    case 0xc0:
      return null;
    case 0xc2:
      return false;
    case 0xc3:
      return true;
    case 0xc4:
      return reader.take(reader.u8()).slice();
    case 0xc5:
      return reader.take(reader.u16()).slice();
    case 0xc6:
      return reader.take(reader.u32()).slice();
    case 0xca:
      return reader.float(4);
    case 0xcb:
      return reader.float(8);
    case 0xcc:
      return reader.u8();
    case 0xcd:
      return reader.u16();
    case 0xce:
      return reader.u32();
    case 0xcf:
      return reader.integer('u64');
    case 0xd0:
      return reader.integer('i8');
    case 0xd1:
      return reader.integer('i16');
    case 0xd2:
      return reader.integer('i32');
    case 0xd3:
      return reader.integer('i64');
    case 0xd9:
      return _text(reader, reader.u8());
    case 0xda:
      return _text(reader, reader.u16());
    case 0xdb:
      return _text(reader, reader.u32());
    case 0xdc:
      return _array(reader, reader.u16(), depth);
    case 0xdd:
      return _array(reader, reader.u32(), depth);
    case 0xde:
      return _map(reader, reader.u16(), depth);
    case 0xdf:
      return _map(reader, reader.u32(), depth);
    default:
      throw new ChannelCodecError(`Unsupported value type 0x${code.toString(16)}`);
  }
}

export function decodeChannelValue(bytes: Uint8Array): ChannelValue {
  const reader = new _Reader(bytes);
  const value = _read(reader, 0);
  if (reader.offset !== bytes.length) throw new ChannelCodecError('Unexpected bytes after the value');
  return value;
}
