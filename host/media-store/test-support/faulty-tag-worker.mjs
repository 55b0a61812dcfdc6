// A tag worker for tests: it hangs on files named "hang*", dies on files named "crash*", and
// answers every other request as the real worker does.
import { basename } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { handleParseRequest } from '../tag-reader.mjs';

parentPort.on('message', async ({ id, request }) => {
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
});
parentPort.postMessage({ ready: true });
