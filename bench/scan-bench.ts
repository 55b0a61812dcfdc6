// Scan benchmark: the media store's first scan and unchanged rescan of a 10,000-file library,
// against a floor measured in the same run (list every file, stat it, read its first 64 KiB).
// Run with `npx tsx bench/scan-bench.ts`.
import type { Dirent } from 'node:fs';
import { mkdtemp, open, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MediaStore } from '../host/media-store/media-store';
import { ensureScanLibrary } from './make-scan-library';

// A well-optimised native scanner on such a library, for scale; the targets are twice these.
const _nativeFirstScanSeconds = 1.1;
const _nativeRescanSeconds = 0.16;
const _runs = 3;

export interface ScanBenchResult {
  readonly files: number;
  readonly floorListSeconds: number;
  readonly floorReadSeconds: number;
  readonly firstScanSeconds: number;
  readonly rescanSeconds: number;
  readonly reopenRescanSeconds: number;
}

export async function main(): Promise<ScanBenchResult> {
  const library = await ensureScanLibrary();
  const work = await mkdtemp(join(tmpdir(), 'aurvel-scan-bench-'));
  try {
    const floorList: number[] = [];
    const floorRead: number[] = [];
    for (let run = 0; run < _runs; run++) {
      floorList.push(await _seconds(() => _floor(library.root, false)));
      floorRead.push(await _seconds(() => _floor(library.root, true)));
    }
    const firstScan: number[] = [];
    const rescan: number[] = [];
    const reopenRescan: number[] = [];
    let files = 0;
    for (let run = 0; run < _runs; run++) {
      const databasePath = join(work, `index-${run}.sqlite`);
      let store = MediaStore.open({ databasePath });
      firstScan.push(await _seconds(async () => (files = (await store.scan([library.root])).length)));
      rescan.push(await _seconds(() => store.scan([library.root])));
      await store.close();
      // A restart: the index is read back from its file before the rescan.
      reopenRescan.push(
        await _seconds(async () => {
          store = MediaStore.open({ databasePath });
          await store.scan([library.root]);
        }),
      );
      await store.close();
    }
    const result: ScanBenchResult = {
      files,
      floorListSeconds: _median(floorList),
      floorReadSeconds: _median(floorRead),
      firstScanSeconds: _median(firstScan),
      rescanSeconds: _median(rescan),
      reopenRescanSeconds: _median(reopenRescan),
    };
    _print(result, library.fileCount);
    return result;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

function _print(result: ScanBenchResult, expected: number): void {
  const rate = (seconds: number) => `${Math.round(result.files / seconds).toLocaleString('en-US')} files/s`;
  const s = (seconds: number) => `${seconds.toFixed(3)} s`;
  const x = (ratio: number) => `${ratio.toFixed(2)}×`;
  console.log(`scan benchmark: ${result.files} of ${expected} files indexed (median of ${_runs} runs)`);
  console.log(
    `  floor, list + stat:              ${s(result.floorListSeconds)}  ${rate(result.floorListSeconds)}`,
  );
  console.log(
    `  floor, list + stat + 64 KiB read: ${s(result.floorReadSeconds)}  ${rate(result.floorReadSeconds)}`,
  );
  console.log(
    `  first scan:        ${s(result.firstScanSeconds)}  ${rate(result.firstScanSeconds)}  ` +
      `${x(result.firstScanSeconds / result.floorReadSeconds)} floor (read)  ` +
      `${x(result.firstScanSeconds / _nativeFirstScanSeconds)} native (target ≤ 2×)`,
  );
  console.log(
    `  unchanged rescan:  ${s(result.rescanSeconds)}  ${rate(result.rescanSeconds)}  ` +
      `${x(result.rescanSeconds / result.floorListSeconds)} floor (list)  ` +
      `${x(result.rescanSeconds / _nativeRescanSeconds)} native (target ≤ 2×)`,
  );
  console.log(
    `  reopen + rescan:   ${s(result.reopenRescanSeconds)}  ${rate(result.reopenRescanSeconds)}  ` +
      `${x(result.reopenRescanSeconds / result.floorListSeconds)} floor (list)`,
  );
}

/** The least any scanner must do: find every file and stat it, and for a first scan read its head. */
async function _floor(root: string, readHeads: boolean): Promise<number> {
  const paths: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    const entries: Dirent[] = await readdir(dir, { withFileTypes: true });
    await Promise.all(
      entries.map((entry) => {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) return walk(path);
        paths.push(path);
        return undefined;
      }),
    );
  };
  await walk(root);
  let next = 0;
  const lane = async () => {
    // One buffer per lane: the bytes are read, not kept.
    const buffer = new Uint8Array(64 * 1024);
    while (next < paths.length) {
      const path = paths[next++]!;
      await stat(path);
      if (!readHeads) continue;
      const file = await open(path, 'r');
      try {
        await file.read(buffer, 0, buffer.length, 0);
      } finally {
        await file.close();
      }
    }
  };
  await Promise.all(Array.from({ length: 32 }, lane));
  return paths.length;
}

async function _seconds(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return (performance.now() - start) / 1000;
}

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
