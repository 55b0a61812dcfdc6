// A tag worker for tests: it hangs on files named "hang*", dies on files named "crash*", and
// answers every other request as the real worker does, one at a time in the order they came.
import { basename } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { handleParseRequest } from '../tag-reader.mjs';

const waiting = [];
let working = false;

parentPort.on('message', async (message) => {
  waiting.push(message);
  if (working) return;
  working = true;
  while (waiting.length > 0) {
    const { id, request } = waiting.shift();
    const name = basename(request.path);
    if (name.startsWith('hang')) for (;;);
    if (name.startsWith('crash')) {
      setImmediate(() => {
        throw new Error('parser bug');
      });
      return;
    }
    const reply = await handleParseRequest(request);
    parentPort.postMessage({ id, reply }, reply.ok && reply.picture ? [reply.picture.buffer] : []);
  }
  working = false;
});
parentPort.postMessage({ ready: true });
