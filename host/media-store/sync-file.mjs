// Synchronous reads for the tag workers. Each worker is a thread of its own, so a blocking read
// costs it nothing, while every asynchronous read is a round trip through libuv's small shared
// thread pool: parsers make dozens of tiny reads per file, which made parsing ten times slower.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { AbstractRandomAccessTokenizer, EndOfStreamError } from 'strtok3';

const _blockSize = 64 * 1024;
const _blocksKept = 4;
// Block buffers of closed files, for the next file: a fresh zeroed buffer for every block read
// cost a worker more than the read itself. Blocks never leave a SyncFile: reads copy out of them.
/** @type {Uint8Array[]} */
const _spare = [];

/** An open file whose small reads are served from a few cached blocks. */
export class SyncFile {
  /** @param {number} fd */
  constructor(fd) {
    this._fd = fd;
    /** @type {number} */
    this.size = fstatSync(fd).size;
    /** @type {{ start: number, bytes: Uint8Array, buffer: Uint8Array }[]} */
    this._blocks = [];
  }

  /** @param {string | Buffer} path */
  static open(path) {
    const fd = openSync(path, 'r');
    try {
      return new SyncFile(fd);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  /**
   * Copies up to `length` bytes at `position` into `target`; fewer only at the end of the file.
   * @param {Uint8Array} target
   * @param {number} position
   * @param {number} [length]
   * @returns {number} the bytes copied
   */
  readInto(target, position, length = target.length) {
    let done = 0;
    while (done < length) {
      const at = position + done;
      const block = this._blocks.find((b) => at >= b.start && at < b.start + b.bytes.length);
      if (block) {
        const count = Math.min(length - done, block.start + block.bytes.length - at);
        target.set(block.bytes.subarray(at - block.start, at - block.start + count), done);
        done += count;
        continue;
      }
      if (length - done >= _blockSize) {
        const count = readSync(this._fd, target, done, length - done, at);
        if (count === 0) break;
        done += count;
        continue;
      }
      const buffer = _spare.pop() ?? new Uint8Array(_blockSize);
      // Most files of a library are small next to the block: read no more than there is.
      const count = readSync(this._fd, buffer, 0, Math.min(_blockSize, Math.max(4096, this.size - at)), at);
      if (count === 0) {
        _spare.push(buffer);
        break;
      }
      this._blocks.unshift({ start: at, bytes: buffer.subarray(0, count), buffer });
      if (this._blocks.length > _blocksKept) _spare.push(this._blocks.pop().buffer);
    }
    return done;
  }

  /**
   * Up to `length` bytes at `position`, fewer at the end of the file.
   * @param {number} position
   * @param {number} length
   */
  read(position, length) {
    const bytes = new Uint8Array(Math.max(0, Math.min(length, this.size - position)));
    return bytes.subarray(0, this.readInto(bytes, position));
  }

  close() {
    for (const block of this._blocks.splice(0)) {
      if (_spare.length < _blocksKept) _spare.push(block.buffer);
    }
    closeSync(this._fd);
  }
}

/** A tokenizer over a `SyncFile`, for music-metadata's `parseFromTokenizer`. */
export class SyncFileTokenizer extends AbstractRandomAccessTokenizer {
  /**
   * @param {SyncFile} file
   * @param {string} path lets the parser be chosen by extension, as parseFile does
   * @param {number} [maxRead] a single read larger than this fails, before any byte is read
   */
  constructor(file, path, maxRead = Number.POSITIVE_INFINITY) {
    super();
    this._file = file;
    this._maxRead = maxRead;
    this.fileInfo = { path, size: file.size };
  }

  /**
   * @param {Uint8Array} target
   * @param {{ position: number, length: number, mayBeLess: boolean }} options
   */
  async readAt(target, options) {
    if (options.length > this._maxRead) throw new Error('a part of the file is too large to read');
    const count = this._file.readInto(target, options.position, options.length);
    if (count < options.length && !options.mayBeLess) throw new EndOfStreamError();
    return count;
  }
}
