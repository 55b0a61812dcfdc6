/** Appends bytes and fixed-width integers to a growing buffer. */
export class ByteWriter {
  /**
   * Capacity rather than content: only the first _length bytes count. Growing replaces the array,
   * so a reference to it must not be kept across writes.
   */
  private _bytes = new Uint8Array(1024);
  private _length = 0;

  get length(): number {
    return this._length;
  }

  bytes(data: Uint8Array | readonly number[]): this {
    this._reserve(data.length);
    this._bytes.set(data, this._length);
    this._length += data.length;
    return this;
  }

  /** Latin-1 / ASCII text, one byte per character. */
  ascii(text: string): this {
    this._reserve(text.length);
    // A character above U+00FF loses its high bits here; such text needs utf8 instead.
    for (let i = 0; i < text.length; i++) this._bytes[this._length++] = text.charCodeAt(i) & 0xff;
    return this;
  }

  utf8(text: string): this {
    return this.bytes(new TextEncoder().encode(text));
  }

  u8(value: number): this {
    this._reserve(1);
    this._bytes[this._length++] = value & 0xff;
    return this;
  }

  /**
   * The wider writers only shift, because u8 masks to the low byte: 0x1234 goes out as 0x12, 0x34.
   */
  u16be(value: number): this {
    return this.u8(value >>> 8).u8(value);
  }

  u24be(value: number): this {
    return this.u8(value >>> 16)
      .u8(value >>> 8)
      .u8(value);
  }

  u32be(value: number): this {
    return this.u8(value >>> 24)
      .u8(value >>> 16)
      .u8(value >>> 8)
      .u8(value);
  }

  u16le(value: number): this {
    return this.u8(value).u8(value >>> 8);
  }

  u32le(value: number): this {
    return this.u8(value)
      .u8(value >>> 8)
      .u8(value >>> 16)
      .u8(value >>> 24);
  }

  /** Whole numbers up to 2^53, as 64 bits. */
  u64le(value: number): this {
    // Bitwise operators see only 32 bits, so the halves are split by arithmetic: 2 ** 32 + 5 gives
    // low 5 and high 1.
    return this.u32le(value % 2 ** 32).u32le(Math.floor(value / 2 ** 32));
  }

  zeros(count: number): this {
    this._reserve(count);
    this._bytes.fill(0, this._length, this._length + count);
    this._length += count;
    return this;
  }

  /** Overwrites four bytes already written (sizes known only at the end). */
  patchU32le(offset: number, value: number): void {
    const view = new DataView(this._bytes.buffer);
    view.setUint32(offset, value >>> 0, true);
  }

  toBytes(): Uint8Array {
    // A copy, so later writes and patches do not alter bytes already handed out.
    return this._bytes.slice(0, this._length);
  }

  /**
   * Must run before any write. With 1000 of 1024 bytes used and 3000 more to come, the size
   * doubles to 2048 and then 4096.
   */
  private _reserve(extra: number): void {
    if (this._length + extra <= this._bytes.length) return;
    let size = this._bytes.length * 2;
    while (size < this._length + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this._bytes.subarray(0, this._length));
    this._bytes = grown;
  }
}
