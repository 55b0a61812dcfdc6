// A tag worker: answers its requests one at a time, in the order they came. The pool hands it a
// few ahead and terminates it when a file takes too long.
import { parentPort } from 'node:worker_threads';
import { handleParseRequest } from './tag-reader.mjs';

/** @type {{ id: number, request: { kind: 'tags' | 'artwork', path: string } }[]} */
const waiting = [];
let working = false;

parentPort.on('message', async (message) => {
  waiting.push(message);
  if (working) return;
  working = true;
  while (waiting.length > 0) {
    const { id, request } = waiting.shift();
    const reply = await handleParseRequest(request);
    parentPort.postMessage({ id, reply }, reply.ok && reply.picture ? [reply.picture.buffer] : []);
  }
  working = false;
});
// The parser is loaded: from now on the pool times each file.
parentPort.postMessage({ ready: true });
