// Scan benchmark: the host's scanner on a generated 10,000-file library beside MPD, a native
// scanner, on the same files in the same run, plus a floor (list and stat every file, read its
// head). The host runs built, each measurement in a fresh process as MPD does; without MPD the
// host's figures are printed alone. Run with `npm run bench -- scan`.
import { execFileSync, spawn } from 'node:child_process';
import type { Dirent } from 'node:fs';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildHost, hostNodeFlags } from '../tools/build-host.mjs';
import { ensureScanLibrary } from './make-scan-library';
import { mpdInstalled, type ProcessFigures, procFigures, runMpdUpdate } from './mpd-baseline';

const _repo = fileURLToPath(new URL('..', import.meta.url));
const _probe = join(_repo, 'dist', 'bench-scan-probe.js');
const _host = join(_repo, 'dist', 'host.js');

// Goals against MPD in the same run.
const _goals = { cpu: 1.5, peakMemory: 2, restartRescan: 1.2, listeningSeconds: 0.5 };

interface _ProbeResult {
  readonly songs: number;
  readonly openSeconds: number;
  readonly scanSeconds: readonly number[];
  readonly wallSeconds: number;
  readonly cpuSeconds: number;
  readonly peakRssBytes: number;
  readonly rssBytes: number;
}

export interface ScanBenchResult {
  readonly files: number;
  readonly floorListSeconds: number;
  readonly floorReadSeconds: number;
  readonly first: _ProbeResult;
  readonly restart: _ProbeResult;
  readonly host: { readonly listeningSeconds: number; readonly rssBytes: number } | null;
  readonly mpd: { readonly first: ProcessFigures; readonly restart: ProcessFigures } | null;
}

export async function main(): Promise<ScanBenchResult> {
  const library = await ensureScanLibrary();
  const work = await mkdtemp(join(tmpdir(), 'aurvel-scan-bench-'));
  try {
    await buildHost({ extraEntries: { 'bench-scan-probe': join(_repo, 'bench/scan-probe.ts') } });
    const floorListSeconds = await _seconds(() => _floor(library.root, false));
    const floorReadSeconds = await _seconds(() => _floor(library.root, true));
    const data = join(work, 'host-data');
    await mkdir(data);
    const databasePath = join(data, 'media-index.sqlite');
    // The files are read once before anything is measured, so that both scanners find them cached.
    await _floor(library.root, true);
    const first = await _runProbe(databasePath, library.root, 2);
    const restart = await _runProbe(databasePath, library.root, 1);
    const host = existsSync(join(_repo, 'dist', 'app', 'index.html'))
      ? await _runHost(data, library.root)
      : null;
    let mpd: ScanBenchResult['mpd'] = null;
    if (mpdInstalled()) {
      const mpdWork = join(work, 'mpd');
      await mkdir(mpdWork);
      mpd = {
        first: await runMpdUpdate(library.root, mpdWork),
        restart: await runMpdUpdate(library.root, mpdWork),
      };
    }
    const result: ScanBenchResult = {
      files: first.songs,
      floorListSeconds,
      floorReadSeconds,
      first,
      restart,
      host,
      mpd,
    };
    _print(result, library.fileCount);
    return result;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

function _print(result: ScanBenchResult, expected: number): void {
  const s = (seconds: number) => `${seconds.toFixed(3)} s`;
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  const { first, restart, host, mpd } = result;
  const beside = (
    ours: number,
    theirs: number | undefined,
    goal: number | null,
    show: (n: number) => string,
  ) =>
    theirs === undefined
      ? show(ours)
      : `${show(ours)}  MPD ${show(theirs)}  ${(ours / theirs).toFixed(2)}×${goal === null ? '' : ` (goal ≤ ${goal}×)`}`;
  console.log(`scan benchmark: ${result.files} of ${expected} files indexed, each figure a fresh process`);
  if (!mpd) console.log('  MPD not installed, baseline skipped (apt-get install mpd to compare)');
  console.log(`  floor, list + stat:                ${s(result.floorListSeconds)}`);
  console.log(`  floor, list + stat + 64 KiB read:  ${s(result.floorReadSeconds)}`);
  console.log(
    `  first scan, wall:         ${beside(first.wallSeconds - first.scanSeconds[1]!, mpd?.first.wallSeconds, null, s)}`,
  );
  console.log(
    `  first scan, CPU:          ${beside(_firstCpu(first), mpd?.first.cpuSeconds, _goals.cpu, s)}`,
  );
  console.log(
    `  first scan, peak memory:  ${beside(first.peakRssBytes, mpd?.first.peakRssBytes, _goals.peakMemory, mib)}`,
  );
  console.log(`  unchanged rescan:         ${s(first.scanSeconds[1]!)}`);
  console.log(
    `  restart + rescan, wall:   ${beside(restart.wallSeconds, mpd?.restart.wallSeconds, _goals.restartRescan, s)}`,
  );
  console.log(`    (index open ${s(restart.openSeconds)}, rescan ${s(restart.scanSeconds[0]!)})`);
  console.log(`  restart + rescan, CPU:    ${beside(restart.cpuSeconds, mpd?.restart.cpuSeconds, null, s)}`);
  console.log(`  RSS, 10,000 indexed:      ${beside(restart.rssBytes, mpd?.restart.rssBytes, null, mib)}`);
  if (host) {
    console.log(
      `  host start to listening:  ${beside(host.listeningSeconds, mpd?.restart.listeningSeconds, null, s)}  (goal < ${_goals.listeningSeconds} s)`,
    );
    console.log(`  host RSS after its start-up scan: ${mib(host.rssBytes)}`);
  } else {
    console.log('  host start to listening: skipped, the app is not built (npx vite build)');
  }
}

// The probe ran the first scan and an unchanged rescan: the rescan's share of CPU is not known
// apart, so the whole is counted against the first scan (a little in MPD's favour).
function _firstCpu(first: _ProbeResult): number {
  return first.cpuSeconds;
}

async function _runProbe(databasePath: string, root: string, scans: number): Promise<_ProbeResult> {
  const output = execFileSync(
    process.execPath,
    [...hostNodeFlags, _probe, databasePath, root, String(scans)],
    {
      encoding: 'utf8',
      maxBuffer: 1024 * 1024,
    },
  );
  return JSON.parse(output.trim().split('\n').at(-1)!) as _ProbeResult;
}

/** The built host on the indexed library: time until it prints its address, RSS after its scan. */
async function _runHost(data: string, root: string): Promise<{ listeningSeconds: number; rssBytes: number }> {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [...hostNodeFlags, _host, '--port', '0', '--data', data, '--music', root],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const listeningSeconds = await new Promise<number>((resolve, reject) => {
      let text = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (/^http:\/\/127\.0\.0\.1:\d+\//m.test(text)) resolve((performance.now() - started) / 1000);
      });
      void exited.then(() => reject(new Error('the host stopped before it listened')));
    });
    // Its start-up rescan of the unchanged library is over well within this.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    return { listeningSeconds, rssBytes: procFigures(child.pid!).rssBytes };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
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

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
