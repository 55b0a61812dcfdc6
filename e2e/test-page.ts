import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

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
  | 'now-playing-page';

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
