// A probe, not a benchmark of the app's code: how fast Chromium lists folders of the origin's
// private file system and asks files for their size and date, from the page alone or spread over
// 1, 2, 4 and 8 dedicated workers, how fast a worker reads the head of a file three ways, and how
// soon a FileSystemObserver on the folder tells of a change.
// Run with `npx tsx bench/browser-walk-probe.ts [files]` (10,000 files by default; ROUNDS=n rounds).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchChromium } from '../e2e/browser';

/**
 * The observe step opens a3/b35/t700.mp3 without creating it, so the count must be above 700. With
 * 20 files a folder, file 700 lies in b35 (700 / 20) under a3 (700 / 200).
 */
const _files = Number(process.argv[2] ?? 10_000);
/**
 * Ten such folders share one top folder, so 10,000 files make 500 inner folders under 50 top ones.
 * The top folders are what workerWalk deals out: 50 over 8 workers gives two of them 7 and the
 * other six 6.
 */
const _perFolder = 20;
/**
 * Below the 65,536-byte cap in head(), so all three ways of reading cover the whole file, 8,192
 * bytes.
 */
const _fileBytes = 8 * 1024;

/**
 * Source text of the worker. Each message gets one reply, which is how the page knows the work is
 * done. walk() starts its subfolders without awaiting them, so they are listed side by side, and
 * adds up their counts at the end. In the read branch next++ runs before the await, so two lanes
 * cannot take the same handle. A walk over no folders answers at once with 0 files, which start()
 * uses as a sign that the worker is up.
 */
const _worker = `
const entriesOf = (dir) => dir.entries();
async function walk(dir, stat) {
  let files = 0;
  const inner = [];
  const handles = [];
  for await (const [, handle] of entriesOf(dir)) {
    if (handle.kind === 'directory') inner.push(walk(handle, stat));
    else handles.push(handle);
  }
  if (stat) {
    const sizes = await Promise.all(handles.map((h) => h.getFile().then((f) => f.size + f.lastModified)));
    files += sizes.length;
  } else files += handles.length;
  for (const n of await Promise.all(inner)) files += n;
  return files;
}
async function head(file, how) {
  const n = Math.min(file.size, 65536);
  if (how === 'slice') return new Uint8Array(await file.slice(0, n).arrayBuffer()).length;
  if (how === 'whole') return new Uint8Array(await file.arrayBuffer()).length;
  const reader = file.stream().getReader();
  let got = 0;
  while (got < n) { const { done, value } = await reader.read(); if (done) break; got += value.length; }
  reader.cancel().catch(() => {});
  return got;
}
onmessage = async ({ data }) => {
  if (data.kind === 'walk') {
    let files = 0;
    for (const n of await Promise.all(data.dirs.map((d) => walk(d, data.stat)))) files += n;
    postMessage({ files });
  } else if (data.kind === 'read') {
    // Files in flight at once in this worker.
    let next = 0, bytes = 0;
    const lane = async () => {
      while (next < data.handles.length) {
        const file = await data.handles[next++].getFile();
        bytes += await head(file, data.how);
      }
    };
    await Promise.all(Array.from({ length: data.lanes }, lane));
    postMessage({ files: data.handles.length, bytes });
  }
};
`;

/**
 * The worker's source goes in as a JSON string and is started from a blob URL, so the server has
 * one document to serve. call() replaces onmessage each time, so a worker may have one message in
 * flight at most. workerRead starts its clock after listing the files, while workerWalk also
 * counts the page's listing of the top folder. In observe the lag runs from the end of close(), so
 * a record that arrives before close() resolves gives a negative number.
 */
const _page = `<!doctype html><meta charset="utf-8"><script type="module">
const workerUrl = URL.createObjectURL(new Blob([${JSON.stringify(_worker)}], { type: 'text/javascript' }));
const workers = [];
const call = (w, message) => new Promise((resolve) => { w.onmessage = (e) => resolve(e.data); w.postMessage(message); });
async function root() { return (await navigator.storage.getDirectory()).getDirectoryHandle('probe', { create: true }); }
// Every file handle under the probe's folder, its folders listed side by side.
async function listFiles() {
  const files = [];
  const visit = async (dir) => {
    const inner = [];
    for await (const [, h] of dir.entries()) {
      if (h.kind === 'directory') inner.push(visit(h)); else files.push(h);
    }
    await Promise.all(inner);
  };
  await visit(await root());
  return files;
}
window.probe = {
  async make(files, perFolder, bytes) {
    const top = await root();
    const data = new Uint8Array(bytes);
    let next = 0;
    const lane = async () => {
      while (next < files) {
        const i = next++;
        const artist = await top.getDirectoryHandle('a' + Math.floor(i / (perFolder * 10)), { create: true });
        const album = await artist.getDirectoryHandle('b' + Math.floor(i / perFolder), { create: true });
        const w = await (await album.getFileHandle('t' + i + '.mp3', { create: true })).createWritable();
        await w.write(data); await w.close();
      }
    };
    await Promise.all(Array.from({ length: 16 }, lane));
  },
  async start(n) {
    while (workers.length < n) {
      const w = new Worker(workerUrl);
      await call(w, { kind: 'walk', dirs: [], stat: false });
      workers.push(w);
    }
  },
  async pageWalk(lanes) {
    const t = performance.now();
    const files = await listFiles();
    const listed = performance.now() - t;
    let next = 0;
    await Promise.all(Array.from({ length: lanes }, async () => { while (next < files.length) await files[next++].getFile(); }));
    return { files: files.length, ms: performance.now() - t, listMs: listed };
  },
  async workerWalk(n, stat) {
    const t = performance.now();
    const dirs = [];
    for await (const [, h] of (await root()).entries()) if (h.kind === 'directory') dirs.push(h);
    const share = Array.from({ length: n }, () => []);
    dirs.forEach((d, i) => share[i % n].push(d));
    const replies = await Promise.all(share.map((dirs, i) => call(workers[i], { kind: 'walk', dirs, stat })));
    return { files: replies.reduce((s, r) => s + r.files, 0), ms: performance.now() - t };
  },
  // How long observing the folder takes to set up, and how soon a change in it is told.
  async observe() {
    if (!('FileSystemObserver' in self)) return { files: 0, ms: -1 };
    const top = await root();
    const seen = [];
    const observer = new FileSystemObserver((records) => {
      for (const record of records) seen.push({ at: performance.now(), type: record.type, path: record.relativePathComponents.join('/') });
    });
    const t = performance.now();
    await observer.observe(top, { recursive: true });
    const setUp = performance.now() - t;
    const album = await (await top.getDirectoryHandle('a3')).getDirectoryHandle('b35');
    const lags = [];
    for (let i = 0; i < 5; i++) {
      seen.length = 0;
      const w = await (await album.getFileHandle('t700.mp3')).createWritable({ keepExistingData: true });
      await w.write(new Uint8Array([i]));
      const written = performance.now();
      await w.close();
      const closed = performance.now();
      while (seen.length === 0 && performance.now() - closed < 3000) await new Promise((r) => setTimeout(r, 1));
      lags.push(seen.length ? (seen[0].at - closed).toFixed(1) + ' ms ' + seen.map((s) => s.type + ' ' + s.path).join(', ') : 'none in 3 s');
    }
    observer.disconnect();
    return { files: 0, ms: setUp, lags };
  },
  async workerRead(n, how, lanes) {
    const files = await listFiles();
    const t = performance.now();
    const share = Array.from({ length: n }, () => []);
    files.forEach((f, i) => share[i % n].push(f));
    const replies = await Promise.all(share.map((handles, i) => call(workers[i], { kind: 'read', handles, how, lanes })));
    return { files: replies.reduce((s, r) => s + r.files, 0), ms: performance.now() - t };
  },
};
</script>`;

/**
 * Any path gets the same page. A loopback address counts as a secure context, which
 * navigator.storage.getDirectory needs.
 */
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(_page);
});
// Port 0 lets the system pick a free one; it is read back from server.address() for the page's
// address.
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const browser = await launchChromium();
try {
  const page = await (await browser.newContext()).newPage();
  // Uncaught errors in the page would otherwise not show in this terminal.
  page.on('pageerror', (error) => console.error(error));
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // The page's module sets window.probe in its last statement, and the calls below need it.
  await page.waitForFunction(() => 'probe' in window);
  // One loose shape for all the calls. What make and start resolve to is not used, and observe
  // adds lags, hence the cast at its call.
  type Probe = Record<
    string,
    (...args: unknown[]) => Promise<{ files: number; ms: number; listMs?: number }>
  >;
  // The callback runs in the page and cannot see this scope, so the name and arguments travel as
  // its serialised argument and the result comes back as a copy.
  const probe = (name: string, ...args: unknown[]) =>
    page.evaluate(({ name, args }) => (window as unknown as { probe: Probe }).probe[name]!(...args), {
      name,
      args,
    });
  await probe('make', _files, _perFolder, _fileBytes);
  // Workers are started before anything is timed, so their start-up stays out of the figures.
  // Eight is the largest count used below, and workerWalk and workerRead index into this pool.
  await probe('start', 8);
  const ms = (r: { ms: number }) => `${r.ms.toFixed(0)} ms`;
  // A set-up time of -1 means the browser has no FileSystemObserver; there are no lags then.
  const observed = (await probe('observe')) as { ms: number; lags?: string[] };
  console.log(
    `observer: set up ${observed.ms.toFixed(0)} ms; a change told after: ${observed.lags?.join('; ')}`,
  );
  for (let round = 0; round < Number(process.env.ROUNDS ?? 3); round++) {
    console.log(`round ${round + 1}`);
    // The total includes the listing, so the getFile share is the total less the listing time.
    const p = await probe('pageWalk', 64);
    console.log(
      `  page: list + getFile (64 at once): ${ms(p)} (listing ${p.listMs?.toFixed(0)} ms), ${p.files} files`,
    );
    for (const n of [1, 2, 4, 8]) {
      // The same walk without and then with getFile, so the difference between the two shows what
      // asking for size and date adds.
      const list = await probe('workerWalk', n, false);
      const stat = await probe('workerWalk', n, true);
      console.log(`  ${n} workers: list ${ms(list)}, list + getFile ${ms(stat)} (${stat.files} files)`);
    }
    for (const how of ['stream', 'slice', 'whole']) {
      const line: string[] = [];
      // Awaited one at a time, so measurements never overlap. With 2 lanes each, 8 workers have up
      // to 16 files in flight.
      for (const n of [1, 4, 8]) line.push(`${n} workers ${ms(await probe('workerRead', n, how, 2))}`);
      console.log(`  getFile + read head by ${how} (2 per worker): ${line.join(', ')}`);
    }
  }
} finally {
  // The browser goes first: server.close() waits for open connections to end, and the browser may
  // still hold some.
  await browser.close();
  server.close();
}
