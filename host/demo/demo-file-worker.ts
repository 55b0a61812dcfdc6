import { parentPort, workerData } from 'node:worker_threads';
import type { EmbeddedPicture } from './audio-tags';
import { adoptDemoArtwork, buildDemoSongFile } from './build-demo-song-file';
import { demoSongPlans } from './demo-tracks';
import type { ArtworkDesign } from './render-demo-artwork';

/** A request to the worker: build the song at `index` of `demoSongPlans`. */
export interface DemoFileRequest {
  readonly index: number;
}

export type DemoFileReply =
  { readonly index: number; readonly bytes: Uint8Array } | { readonly index: number; readonly error: string };

/** What the worker starts with: the album covers, already drawn and encoded. */
export interface DemoFileWorkerData {
  readonly pictures: ReadonlyMap<ArtworkDesign, EmbeddedPicture>;
}

if (parentPort) adoptDemoArtwork((workerData as DemoFileWorkerData).pictures);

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
