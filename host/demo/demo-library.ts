import { mkdir } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { EmbeddedPicture } from './audio-tags';
import { buildDemoSongFile, demoArtwork, prepareDemoArtwork } from './build-demo-song-file';
import { buildFolderOnce, writeFileDurably } from './build-folder-once';
import type { DemoFileReply, DemoFileRequest, DemoFileWorkerData } from './demo-file-worker';
import { demoCovers, demoLibraryFolderName, demoSongPlans } from './demo-tracks';
import type { ArtworkDesign } from './render-demo-artwork';

export { type DemoTrack, demoLibraryFolderName, demoTracks } from './demo-tracks';

/** Bump whenever the generated files change, so existing demo libraries are rebuilt. */
export const demoLibraryVersion = 3;

/** Written last: a library without it (or with another version in it) is rebuilt. Hidden from scans. */
export const demoCompleteMarker = '.demo-complete';

export interface DemoLibraryOptions {
  /** Worker threads that build the songs; 0 builds them on the calling thread. Default: one per core, up to 8. */
  readonly workers?: number;
}

/**
 * Makes sure the demo library exists under `dir` (generated once, deterministic) and returns its path.
 * Nothing is downloaded: every song and cover is synthesized here.
 */
export async function ensureDemoLibrary(dir: string, options: DemoLibraryOptions = {}): Promise<string> {
  const root = join(resolve(dir), demoLibraryFolderName);
  const marker = { name: demoCompleteMarker, text: `aurvel demo library ${demoLibraryVersion}\n` };
  await buildFolderOnce(root, marker, (folder) => _generate(folder, options));
  return root;
}

async function _generate(root: string, options: DemoLibraryOptions): Promise<void> {
  const folders = new Set([
    ...demoSongPlans.map((plan) => plan.track.path),
    ...demoCovers.map((cover) => cover.path),
  ]);
  for (const path of folders) await mkdir(dirname(join(root, path)), { recursive: true });

  const workerCount = Math.min(options.workers ?? Math.min(8, availableParallelism()), demoSongPlans.length);
  // Drawn once here and handed to the workers, which embed them.
  const pictures = await prepareDemoArtwork();
  const pool = workerCount > 0 ? _startWorkers(workerCount, pictures) : null;
  try {
    for (const cover of demoCovers)
      await writeFileDurably(join(root, cover.path), demoArtwork(cover.design).data);
    const requests = demoSongPlans.map((_, index): DemoFileRequest => ({ index }));
    const write = (index: number, bytes: Uint8Array) =>
      writeFileDurably(join(root, demoSongPlans[index]!.track.path), bytes);
    if (pool) {
      await pool.run(_longestFirst(requests), write);
    } else {
      for (const { index } of requests) await write(index, buildDemoSongFile(demoSongPlans[index]!));
    }
  } finally {
    await pool?.close();
  }
}

/** Longest jobs first keeps the last worker from finishing long after the others. */
function _longestFirst(requests: readonly DemoFileRequest[]): DemoFileRequest[] {
  // Rough milliseconds of work per second of audio, as measured: MP3 encoding dominates.
  const cost = (request: DemoFileRequest) => {
    const { track } = demoSongPlans[request.index]!;
    const synthesis = (5 * track.sampleRate) / 22050;
    const encoding = track.format === 'mp3' ? 35 : track.format === 'flac' ? 5 * track.channels : 0;
    return track.durationSeconds * (synthesis + encoding);
  };
  return [...requests].sort((a, b) => cost(b) - cost(a) || a.index - b.index);
}

interface _Pool {
  run(
    requests: readonly DemoFileRequest[],
    write: (index: number, bytes: Uint8Array) => Promise<void>,
  ): Promise<void>;
  close(): Promise<void>;
}

function _startWorkers(count: number, pictures: ReadonlyMap<ArtworkDesign, EmbeddedPicture>): _Pool {
  const entry = new URL(
    `./demo-file-worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`,
    import.meta.url,
  );
  // Under tsx the worker must load the TypeScript loader itself before it can import its entry.
  const loader = entry.pathname.endsWith('.ts') ? import.meta.resolve('tsx/esm/api') : null;
  const bootstrap = `
    const { workerData } = require('node:worker_threads');
    (workerData.loader ? import(workerData.loader).then((api) => api.register()) : Promise.resolve())
      .then(() => import(workerData.entry));`;
  const data: DemoFileWorkerData & { entry: string; loader: string | null } = {
    entry: entry.href,
    loader,
    pictures,
  };
  const workers = Array.from(
    { length: count },
    () => new Worker(bootstrap, { eval: true, workerData: data }),
  );
  const retired = new Set<Worker>();
  const stopped: Promise<number>[] = [];
  // A worker with nothing left to build stops at once rather than idling until the last song is done.
  const retire = (worker: Worker) => {
    if (retired.has(worker)) return;
    retired.add(worker);
    stopped.push(worker.terminate());
  };
  return {
    run(requests, write) {
      return new Promise<void>((resolvePromise, reject) => {
        let next = 0;
        let pending = requests.length;
        let failed = false;
        const writing = new Set<Promise<void>>();
        const fail = (error: unknown) => {
          if (failed) return;
          failed = true;
          // Writes under way finish first, so nothing lands in the build folder after it is removed.
          const reason = error instanceof Error ? error : new Error(String(error));
          void Promise.allSettled(writing).then(() => reject(reason));
        };
        const dispatch = (worker: Worker) => {
          if (failed || next >= requests.length) return retire(worker);
          worker.postMessage(requests[next++]);
        };
        if (pending === 0) resolvePromise();
        for (const worker of workers) {
          worker.on('message', (reply: DemoFileReply) => {
            if ('error' in reply) return fail(new Error(`Demo song ${reply.index} failed: ${reply.error}`));
            dispatch(worker);
            const written = write(reply.index, reply.bytes).then(() => {
              pending--;
              if (pending === 0 && !failed) resolvePromise();
            }, fail);
            writing.add(written);
            void written.finally(() => writing.delete(written));
          });
          worker.on('error', fail);
          worker.on('exit', (code) => {
            if (!retired.has(worker)) fail(new Error(`Demo library worker stopped (exit code ${code})`));
          });
          dispatch(worker);
        }
      });
    },
    async close() {
      for (const worker of workers) retire(worker);
      await Promise.all(stopped);
    },
  };
}
