// A tag worker: answers one request at a time. The pool terminates it when a file takes too long.
import { parentPort } from 'node:worker_threads';
import { handleParseRequest } from './tag-reader.mjs';

parentPort.on('message', async ({ id, request }) => {
  const reply = await handleParseRequest(request);
  parentPort.postMessage({ id, reply }, reply.ok && reply.picture ? [reply.picture.buffer] : []);
});
// The parser is loaded: from now on the pool times each file.
parentPort.postMessage({ ready: true });
