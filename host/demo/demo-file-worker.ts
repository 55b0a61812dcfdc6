import { parentPort } from 'node:worker_threads';
import { buildDemoSongFile } from './build-demo-song-file';
import { demoSongPlans } from './demo-tracks';

/** A request to the worker: build the song at `index` of `demoSongPlans`. */
export interface DemoFileRequest {
  readonly index: number;
}

export type DemoFileReply =
  { readonly index: number; readonly bytes: Uint8Array } | { readonly index: number; readonly error: string };

// Runs in a worker thread: builds the songs it is sent, one at a time, and hands the bytes back.
parentPort?.on('message', (request: DemoFileRequest) => {
  try {
    const bytes = buildDemoSongFile(demoSongPlans[request.index]!);
    const reply: DemoFileReply = { index: request.index, bytes };
    parentPort!.postMessage(reply, [bytes.buffer as ArrayBuffer]);
  } catch (error) {
    const reply: DemoFileReply = { index: request.index, error: String((error as Error)?.stack ?? error) };
    parentPort!.postMessage(reply);
  }
});
