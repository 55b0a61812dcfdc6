// Builds the host ahead of running it: `npm start` runs plain JavaScript, so no TypeScript
// loader starts with the host or its workers. One bundle per entry in dist/, beside the workers
// the host starts by their names (dist/tag-worker.mjs, dist/demo-file-worker.js).
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { metadataCollectorModule, shareTagMapper } from './shared-tag-mapper.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Node's flags for the built host (`npm start`; the scan benchmark runs the host the same way). The
 * host keeps every indexed file's record, so V8 would grow the young generation to its largest
 * (32 MB) during a first scan, and let the old one grow far past what stays alive: 1 MB
 * semi-spaces and a heap grown by a fifth at a time keep a first scan of 10,000 files about 55 MB
 * lower (from about 175 MB) at no measurable cost in time. (V8 flags of the Node 20 the host runs on.)
 */
export const hostNodeFlags = ['--max-semi-space-size=1', '--heap-growing-percent=20'];

// The tag workers build music-metadata's table of tag names once (shared-tag-mapper.mjs).
const sharedTagMapper = {
  name: 'shared-tag-mapper',
  setup(build) {
    build.onLoad({ filter: metadataCollectorModule }, async (args) => ({
      contents: shareTagMapper(await readFile(args.path, 'utf8'), args.path),
      loader: 'js',
    }));
  },
};

// Node's built-in modules and the native SQLite module are loaded with require(): an ESM import
// of a built-in makes Node read every export of it first, which loads what its lazy getters hold
// (all of fs's streams, say), and an ESM import of a CommonJS module has its source lexed for its
// export names. Both cost the host's start-up time and memory for code it may never run.
const requireBuiltins = {
  name: 'require-builtins',
  setup(build) {
    build.onResolve({ filter: /^(node:.*|better-sqlite3)$/ }, (args) =>
      args.namespace === 'required'
        ? { path: args.path, external: true }
        : { path: args.path, namespace: 'required' },
    );
    build.onLoad({ filter: /.*/, namespace: 'required' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};

// The tag parser traces with `debug`, whose calls cost every parse even when tracing is off; the
// host never logs, so its tracing is left out.
const noTracing = {
  name: 'no-tracing',
  setup(build) {
    build.onResolve({ filter: /^debug$/ }, () => ({ path: 'debug', namespace: 'no-tracing' }));
    build.onLoad({ filter: /.*/, namespace: 'no-tracing' }, () => ({
      contents: `const off = () => {};
        off.enabled = false;
        const debug = () => off;
        off.extend = debug;
        debug.enabled = () => false;
        export default debug;`,
      loader: 'js',
    }));
  },
};

/**
 * @param {{ extraEntries?: Record<string, string> }} [options] more entries, as output name → source
 */
export async function buildHost(options = {}) {
  const common = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outdir: join(root, 'dist'),
    // The native module is loaded from node_modules (so is the JPEG encoder's WebAssembly).
    external: ['better-sqlite3'],
    // Bundled CommonJS modules call require(): give them one.
    banner: {
      js: "import { createRequire as __aurvelRequire } from 'node:module'; const require = __aurvelRequire(import.meta.url);",
    },
    plugins: [sharedTagMapper, requireBuiltins, noTracing],
    logLevel: 'warning',
    legalComments: 'none',
  };
  await build({
    ...common,
    entryPoints: {
      host: join(root, 'host/main.ts'),
      'demo-file-worker': join(root, 'host/demo/demo-file-worker.ts'),
      ...options.extraEntries,
    },
  });
  await build({
    ...common,
    entryPoints: { 'tag-worker': join(root, 'host/media-store/tag-worker.mjs') },
    outExtension: { '.js': '.mjs' },
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await buildHost();
