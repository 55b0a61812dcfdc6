import { AbstractRandomAccessTokenizer, EndOfStreamError, type INormalizedReadChunkOptions } from 'strtok3';

// The parser reads a file in many small pieces (a frame header, a tag field), and every read of a
// picked file is a round trip to the browser's file system: blocks of 64 KiB, kept while the
// parse goes on, turn hundreds of reads into a handful. A read larger than a block (a picture)
// goes to the file as it is. Memory stays a few blocks, whatever the file's size. The first block
// comes from the start of the file's stream: a slice costs the browser a blob of its own, and in
// Chromium that makes the read about twice as slow, which shows when a scan reads little else.
const _blockBytes = 64 * 1024;
const _keptBlocks = 8;

export class BlobBlockTokenizer extends AbstractRandomAccessTokenizer {
  readonly fileInfo: { size: number; mimeType: string; path: string };
  private readonly _blocks = new Map<number, Promise<Uint8Array>>();

  constructor(
    private readonly _blob: Blob,
    name: string,
  ) {
    super();
    this.fileInfo = { size: _blob.size, mimeType: _blob.type, path: name };
  }

  protected async readAt(target: Uint8Array, options: INormalizedReadChunkOptions): Promise<number> {
    const end = Math.min(this._blob.size, options.position + options.length);
    const length = Math.max(0, end - options.position);
    if (length < options.length && !options.mayBeLess) throw new EndOfStreamError();
    if (length > _blockBytes) {
      const bytes = new Uint8Array(await this._blob.slice(options.position, end).arrayBuffer());
      target.set(bytes, 0);
      return length;
    }
    for (let done = 0; done < length; ) {
      const at = options.position + done;
      const index = Math.floor(at / _blockBytes);
      const block = await this._block(index);
      const from = at - index * _blockBytes;
      const take = Math.min(length - done, block.length - from);
      target.set(block.subarray(from, from + take), done);
      done += take;
    }
    return length;
  }

  private _block(index: number): Promise<Uint8Array> {
    let block = this._blocks.get(index);
    if (block) {
      // Most recently used last, so that the oldest is the first to go.
      this._blocks.delete(index);
    } else {
      const start = index * _blockBytes;
      const end = Math.min(this._blob.size, start + _blockBytes);
      block =
        index === 0
          ? _head(this._blob, end)
          : this._blob
              .slice(start, end)
              .arrayBuffer()
              .then((buffer) => new Uint8Array(buffer));
      if (this._blocks.size >= _keptBlocks) this._blocks.delete(this._blocks.keys().next().value!);
    }
    this._blocks.set(index, block);
    return block;
  }
}

/** The first `length` bytes of `blob`, from its stream, which is then let go. */
async function _head(blob: Blob, length: number): Promise<Uint8Array> {
  const reader = blob.stream().getReader();
  try {
    const head = new Uint8Array(length);
    for (let filled = 0; filled < length; ) {
      const { done, value } = await reader.read();
      if (done) throw new DOMException('The file is shorter than it was', 'NotReadableError');
      const take = Math.min(value.length, length - filled);
      head.set(value.subarray(0, take), filled);
      filled += take;
    }
    return head;
  } finally {
    reader.cancel().catch(() => {});
  }
}
