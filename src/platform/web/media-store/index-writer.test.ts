/*
 * Checks how `IndexWriter` groups rows into batches, using a sink whose writes stay open until the
 * test ends them. A row added while no write runs goes out at once; later ones wait for the next
 * batch. Each step adds rows or ends the oldest write, then compares the batches the sink got with
 * the ids reported as written.
 */
import { describe, expect, it } from 'vitest';
import { IndexWriter } from './index-writer';
import type { IndexRow } from './media-index-database';

function _row(id: number): IndexRow {
  return {
    id,
    path: `1/${id}.mp3`,
    size: 1,
    mtimeMs: 1,
    title: null,
    artist: null,
    album: null,
    durationMs: 0,
    dateAddedSeconds: 0,
    present: true,
    playable: true,
    readerVersion: 2,
    playbackTags: {},
  };
}

// A sink whose writes end only when the test says, so that what arrives meanwhile can be seen.
class _Sink {
  readonly batches: number[][] = [];
  private readonly _ends: { resolve(): void; reject(error: Error): void }[] = [];

  write(rows: readonly IndexRow[]): Promise<void> {
    this.batches.push(rows.map((row) => row.id));
    return new Promise((resolve, reject) => this._ends.push({ resolve, reject }));
  }

  async end(error?: Error): Promise<void> {
    // Takes the oldest open write; with none open, `next` is undefined and the call throws.
    const next = this._ends.shift()!;
    if (error) next.reject(error);
    else next.resolve();
    // A timer fires after the queued promise callbacks, so the writer has already started its next
    // batch when `end` returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe('IndexWriter', () => {
  it('writes one transaction at a time, the rows that came meanwhile together, each row once', async () => {
    const sink = new _Sink();
    const written: number[] = [];
    const writer = new IndexWriter(sink, (rows) => written.push(...rows.map((row) => row.id)));
    writer.add(_row(1));
    writer.add(_row(2));
    writer.add(_row(3));
    expect(sink.batches).toEqual([[1]]);
    await sink.end();
    expect(sink.batches).toEqual([[1], [2, 3]]);
    expect(written).toEqual([1]);
    let drained = false;
    const draining = writer.drain().then(() => (drained = true));
    writer.add(_row(4));
    await sink.end();
    // Batch [2, 3] is done, but its callback started the write of row 4, and `drain` loops until
    // no write is running.
    expect(drained).toBe(false);
    expect(sink.batches).toEqual([[1], [2, 3], [4]]);
    await sink.end();
    await draining;
    expect(written).toEqual([1, 2, 3, 4]);
    // Nothing left: a drain ends at once and writes nothing.
    await writer.drain();
    expect(sink.batches).toHaveLength(3);
  });

  it('after a failed write writes nothing more, and drain fails with its error', async () => {
    const sink = new _Sink();
    const written: number[] = [];
    const writer = new IndexWriter(sink, (rows) => written.push(...rows.map((row) => row.id)));
    writer.add(_row(1));
    writer.add(_row(2));
    await sink.end(new Error('disk full'));
    writer.add(_row(3));
    await expect(writer.drain()).rejects.toThrow('disk full');
    await expect(writer.drain()).rejects.toThrow('disk full');
    // Row 2 was waiting when the write failed and was dropped; row 3 was refused by `add`.
    expect(sink.batches).toEqual([[1]]);
    expect(written).toEqual([]);
  });
});
