import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium } from './browser';

// Browser tests run small pages of their own (one folder each under e2e/), built with the app's
// own Vite config so they load the app's modules, workers and wasm exactly as the app does.

export interface TestPageServer {
  /** The page's address on the loopback interface. */
  readonly url: string;
  close(): Promise<void>;
}

export type TestPage =
  | 'sqlite-page'
  | 'artwork-page'
  | 'media-session-page'
  | 'audio-page'
  | 'queue-page'
  | 'library-tab-page'
  | 'now-playing-page'
  | 'sound-studio-page'
  | 'accent-dialog-page';

const _configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

const _types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
};

/** Builds the test page in the folder `page` of e2e/ into `outDir`. */
export async function buildTestPage(page: TestPage, outDir: string, base = './'): Promise<void> {
  await build({
    configFile: _configFile,
    root: fileURLToPath(new URL(`./${page}/`, import.meta.url)),
    base,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Serves `dir` on 127.0.0.1 at a free port, as plain static files: no cross-origin isolation
 * headers, which the app's SQLite storage must not need.
 */
export async function serveTestPage(dir: string): Promise<TestPageServer> {
  const root = resolve(dir);
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const path = resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`);
    if (request.method !== 'GET' || !path.startsWith(root + sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(path).then(
      (body) => {
        response
          .writeHead(200, { 'content-type': _types[extname(path)] ?? 'application/octet-stream' })
          .end(body);
      },
      () => {
        response.writeHead(404).end();
      },
    );
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}

/** A test page served for the tests of one file, with the browser that opens it. */
export interface TestPageSession<S extends TestPageServer = TestPageServer> {
  /** The page's address. */
  readonly url: string;
  /** What serves the page. */
  readonly server: S;
  readonly browser: Browser;
  /** A scratch folder of the file's own, removed after its tests. */
  readonly dir: string;
  /** Opens the page in a browser context of its own, made with `options` and closed after the test. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
}

export interface TestPageSetup {
  /** Starts the browser; headless Chromium as `launchChromium` starts it unless given. */
  readonly launch?: () => Promise<Browser>;
}

/**
 * Registers the hooks of a file's browser tests: before them, `page` is built and served (or
 * `page()` starts what serves it) and the browser started; after each test the contexts that
 * `newPage` made are closed; after all of them the browser, the server and the scratch folder go.
 */
export function setUpTestPage(page: TestPage, setup?: TestPageSetup): TestPageSession;
export function setUpTestPage<S extends TestPageServer>(
  page: () => Promise<S>,
  setup?: TestPageSetup,
): TestPageSession<S>;
export function setUpTestPage(
  page: TestPage | (() => Promise<TestPageServer>),
  { launch = launchChromium }: TestPageSetup = {},
): TestPageSession {
  let dir: string | undefined;
  let server: TestPageServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), `aurvel-${typeof page === 'string' ? page : 'page'}-e2e-`));
    if (typeof page === 'string') {
      await buildTestPage(page, join(dir, 'page'));
      server = await serveTestPage(join(dir, 'page'));
    } else {
      server = await page();
    }
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  return {
    get url() {
      return _started(server, 'server').url;
    },
    get server() {
      return _started(server, 'server');
    },
    get browser() {
      return _started(browser, 'browser');
    },
    get dir() {
      return _started(dir, 'dir');
    },
    async newPage(options = {}) {
      const context = await _started(browser, 'browser').newContext(options);
      contexts.push(context);
      const opened = await context.newPage();
      await opened.goto(_started(server, 'server').url);
      return opened;
    },
  };
}

function _started<T>(value: T | undefined, name: string): T {
  if (value === undefined)
    throw new Error(`The test page's ${name} is ready only once its beforeAll has run.`);
  return value;
}
