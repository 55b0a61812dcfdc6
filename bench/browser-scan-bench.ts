// The browser's own media store against the host's, on the same generated files in the same run:
// first scan and unchanged rescan of 2,000 and 10,000 files. The browser's files lie in the
// origin's private file system (what a picked folder is to the store), copied there first.
// Run with `npm run bench -- browser-scan`; the goal is within 2× the host's for both.
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from '../e2e/browser';
import type { MediaStorePage } from '../e2e/media-store-page/media-store-page';
import { buildTestPage } from '../e2e/test-page';
import { MediaStore } from '../host/media-store/media-store';
import { ensureScanLibrary } from './make-scan-library';

/**
 * Types the object the page's script puts on `window`. It is optional because it is missing until
 * that script has run, which is why the bench waits for it before the first call.
 */
declare global {
  interface Window {
    mediaStorePage?: MediaStorePage;
  }
}

/**
 * Browsers refuse module scripts without a JavaScript type and compile streamed WebAssembly only
 * as `application/wasm`. Extensions not listed are sent as plain bytes.
 */
const _types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * One library size per object, with all times in seconds. `files` counts the covers too, so it is
 * higher than the number of songs found.
 */
interface _Figures {
  readonly files: number;
  readonly hostFirst: number;
  readonly hostRescan: number;
  readonly browserFirst: number;
  readonly browserRescan: number;
  readonly browserParsedOnRescan: number;
}

export async function runBrowserScanBench(): Promise<readonly _Figures[]> {
  const library = await ensureScanLibrary();
  const work = await mkdtemp(join(tmpdir(), 'aurvel-browser-scan-'));
  const pageDir = join(work, 'page');
  await buildTestPage('media-store-page', pageDir);
  const server = createServer((request, response) => {
    // Paths arrive percent-encoded, so a space in a file name has to be decoded before the disk
    // lookup. The base address only lets URL parse a bare path.
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const fromLibrary = pathname.startsWith('/library/');
    const root = fromLibrary ? library.root : pageDir;
    // The leading dot keeps the path below `root`; `resolve` would otherwise take `/A/1.mp3` as
    // absolute and drop the root. `/library/A/1.mp3` thus becomes `A/1.mp3` in the library, and
    // `/` becomes the page's `index.html`.
    const path = resolve(
      root,
      `.${fromLibrary ? pathname.slice('/library'.length) : pathname === '/' ? '/index.html' : pathname}`,
    );
    // A decoded path may climb out with `..`, and such a request gets a 404. The separator
    // matters: without it a sibling folder such as `page-old` would pass as part of `page`.
    if (!path.startsWith(root + sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(path).then(
      (body) =>
        response
          .writeHead(200, { 'content-type': _types[extname(path)] ?? 'application/octet-stream' })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens. A
  // loopback page also counts as a secure context, which the origin private file system requires.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchChromium();
  const figures: _Figures[] = [];
  try {
    // A new context starts with empty storage, so no earlier run has left files or a scanned
    // library behind.
    const page = await (await browser.newContext()).newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.mediaStorePage !== undefined);
    const cores = await page.evaluate(() => window.mediaStorePage!.cores());
    // Directory order is not guaranteed; sorting makes the smaller library the same first fifth of
    // the artists each time.
    const artists = (await readdir(library.root)).sort();
    const sizes = [
      ['2,000', artists.slice(0, artists.length / 5)],
      ['10,000', artists],
    ] as const;
    // AURVEL_BENCH_QUICK=1 measures the smaller library only.
    for (const [label, chosen] of process.env.AURVEL_BENCH_QUICK ? sizes.slice(0, 1) : sizes) {
      const folders = chosen.map((artist) => join(library.root, artist));
      // The page needs paths relative to the library with forward slashes, whatever separator the
      // system uses.
      const paths = (await _files(folders)).map((path) => relative(library.root, path).split(sep).join('/'));
      // The file count in the name keeps the two sizes apart, both as folders and as stores in the
      // page. The host's database file is named the same way.
      const folder = `library-${paths.length}`;
      const copyStart = performance.now();
      await page.evaluate(({ folder, paths }) => window.mediaStorePage!.copy(folder, paths), {
        folder,
        paths,
      });
      const copySeconds = (performance.now() - copyStart) / 1000;

      // A new database file per size makes the first scan start empty. The rescan must use this
      // same open store to find the files unchanged.
      const store = MediaStore.open({ databasePath: join(work, `host-${paths.length}.sqlite`) });
      let hostCount = 0;
      const hostFirst = await _seconds(async () => (hostCount = (await store.scan(folders)).length));
      const hostRescan = await _seconds(() => store.scan(folders));
      await store.close();

      const floor = await page.evaluate((folder) => window.mediaStorePage!.floor(folder), folder);
      const first = await page.evaluate(
        (folder) => window.mediaStorePage!.scan(`scan_${folder}`, folder),
        folder,
      );
      // The same store name as in the first scan is what makes this a rescan; another name would
      // measure a first scan again.
      const rescan = await page.evaluate(
        (folder) => window.mediaStorePage!.scan(`scan_${folder}`, folder),
        folder,
      );
      const result: _Figures = {
        files: paths.length,
        hostFirst,
        hostRescan,
        browserFirst: first.ms / 1000,
        browserRescan: rescan.ms / 1000,
        browserParsedOnRescan: rescan.parsed,
      };
      figures.push(result);
      // Ratios are browser time over host time: 2.40 s against 1.50 s prints 1.60×, within the
      // goal.
      const s = (seconds: number) => `${seconds.toFixed(2)} s`;
      const x = (ratio: number) => `${ratio.toFixed(2)}×`;
      console.log(
        `${label} files (${paths.length} files with the covers, copied into OPFS in ${s(copySeconds)}; ` +
          `browser ${first.songs} songs, host ${hostCount} songs; ${cores} cores seen by the page)`,
      );
      console.log(
        `  first scan:        host ${s(hostFirst)}   browser ${s(result.browserFirst)}   ` +
          `${x(result.browserFirst / hostFirst)} the host's (goal ≤ 2×)`,
      );
      console.log(
        `  unchanged rescan:  host ${s(hostRescan)}   browser ${s(result.browserRescan)}   ` +
          `${x(result.browserRescan / hostRescan)} the host's (goal ≤ 2×); files parsed again: ${rescan.parsed}`,
      );
      console.log(
        `  Chromium's floor (list every folder, getFile() every file): ${s(floor.ms / 1000)}; ` +
          `the rescan is ${x(result.browserRescan / (floor.ms / 1000))} that`,
      );
    }
  } finally {
    await browser.close();
    // `server.close` calls back only when its connections have ended, so the browser that holds
    // them is closed first. The directory goes last, when neither server nor browser uses it.
    await new Promise<void>((done) => server.close(() => done()));
    await rm(work, { recursive: true, force: true });
  }
  return figures;
}

/** Every file under `folders` (covers included: the page copies what the folder holds). */
async function _files(folders: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  // Walks depth first, one entry at a time. `stat` follows symbolic links, so a link to a file is
  // included, while a link to a folder is neither entered nor listed.
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if ((await stat(path)).isFile()) out.push(path);
    }
  };
  for (const folder of folders) await walk(folder);
  return out;
}

/**
 * Uses a clock that never runs backwards. The task's result is dropped, which is why the host's
 * song count is stored from inside the timed callback; a failing task rejects here too.
 */
async function _seconds(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return (performance.now() - start) / 1000;
}

// `pathToFileURL` encodes the script path the way `import.meta.url` is encoded, so paths with
// spaces match as well. When there is no script argument the check stops before the conversion.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runBrowserScanBench();
