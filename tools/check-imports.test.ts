/*
 * Runs the import checker and the linter on throwaway source trees written to the temporary
 * folder. A tree that keeps the layer rules is the baseline, and each probe lays one file over it,
 * so a reported problem can be traced to that file. Each tree's folder goes into one shared list,
 * which a hook empties after each test while deleting the folders. The last group starts the real
 * Biome binary with the repository's settings, because bare uses of page globals are the linter's
 * job and not the import checker's.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { applyAllowList, checkImports } from './import-rules.mjs';

// A small tree with one file in every layer, each importing only what it may.
const legalTree: Record<string, string> = {
  'src/core/units.ts': 'export const second = 1_000_000;\n',
  'src/features/library/domain/song.ts':
    "import { second } from '../../../core/units';\nexport const s = second;\n",
  'src/features/library/data/music-library-source.ts':
    'export interface MusicLibrarySource { scan(): void }\n',
  'src/features/library/data/android-media-library-source.ts':
    "import type { MethodChannel } from '../../../platform/method-channel';\nexport type C = MethodChannel;\n",
  'src/features/collections/collection-store.ts':
    "import type { SqliteDatabase } from '../../platform/sqlite-database';\nexport type D = SqliteDatabase;\n",
  'src/features/playback/playback-controller.ts': [
    "import { s } from '../library/domain/song';",
    "import type { CollectionStore } from '../collections/collection-store';",
    "import type { AudioEngine } from '../../platform/audio-engine';",
    "import { argbFromHex } from '@material/material-color-utilities';",
    'export const colors = () => 0;',
    'export type T = [CollectionStore, AudioEngine, typeof s, typeof argbFromHex];',
  ].join('\n'),
  'src/features/playback/colors-worker.ts': [
    "import '../library/domain/song';",
    "import { GlassSurface } from '../../app/glass-surface';",
    "import { PageBar } from '../../ui/page-bar';",
    'export const w = [GlassSurface, PageBar];',
  ].join('\n'),
  'src/features/playback/playback-controller.test.ts': [
    "import { it } from 'vitest';",
    "import { ScriptedAudioEngine } from '../../platform/testing/scripted-audio-engine';",
    "import { fixture } from './testing/playback-fixture';",
    'it("runs", () => void [ScriptedAudioEngine, fixture]);',
  ].join('\n'),
  'src/features/playback/testing/playback-fixture.ts': [
    "import { mkdtempSync } from 'node:fs';",
    "import Database from 'better-sqlite3';",
    "import { ScriptedAudioEngine } from '../../../platform/testing/scripted-audio-engine';",
    "import { BetterSqlite3DatabaseFactory } from '../../../platform/node/better-sqlite3-database-factory';",
    'export const fixture = [mkdtempSync, Database, ScriptedAudioEngine, BetterSqlite3DatabaseFactory];',
  ].join('\n'),
  'src/features/playback/now-playing-screen.tsx': [
    "import { useState } from 'react';",
    "import { Button } from 'react-aria-components';",
    "import type { MusicLibrarySource } from '../library/data/music-library-source';",
    "import { colors } from './playback-controller';",
    "import { PageBar } from '../../ui/page-bar';",
    "import { GlassSurface } from '../../app/glass-surface';",
    "import styles from './now-playing-screen.module.css';",
    'export const n = [useState, Button, colors, PageBar, GlassSurface, styles] as unknown as MusicLibrarySource;',
  ].join('\n'),
  'src/features/playback/now-playing-screen.module.css': '.root {}\n',
  'src/platform/audio-engine.ts':
    "import { second } from '../core/units';\nexport interface AudioEngine { s: typeof second }\n",
  'src/platform/method-channel.ts': "export * from './channel-codec';\nexport interface MethodChannel {}\n",
  'src/platform/channel-codec.ts': 'export const encode = () => 0;\n',
  'src/platform/media-library-contract.ts': "export const name = 'aurvel/media_library';\n",
  'src/platform/playback-tags.mjs': 'export const readPlaybackTags = () => ({});\n',
  'src/platform/sqlite-database.ts': 'export interface SqliteDatabase {}\n',
  'src/platform/testing/scripted-audio-engine.ts':
    "import type { AudioEngine } from '../audio-engine';\nexport class ScriptedAudioEngine { e?: AudioEngine }\n",
  'src/platform/web/web-audio-engine.ts':
    "import type { AudioEngine } from '../audio-engine';\nimport W from './sqlite-worker?worker';\nexport const e = [W] as unknown as AudioEngine;\n",
  'src/platform/web/sqlite-worker.ts': "import '@sqlite.org/sqlite-wasm';\n",
  'src/platform/node/better-sqlite3-database-factory.ts':
    "import Database from 'better-sqlite3';\nimport { join } from 'node:path';\nexport class BetterSqlite3DatabaseFactory { d = [Database, join] }\n",
  'src/ui/page-bar.tsx':
    "import { ChevronLeft } from 'lucide-react';\nimport { second } from '../core/units';\nexport const PageBar = [ChevronLeft, second];\n",
  'src/app/glass-surface.tsx':
    "import { PageBar } from '../ui/page-bar';\nexport const GlassSurface = PageBar;\n",
  'src/app/aurvel-app.tsx': [
    "import { SqliteCollectionStore } from '../features/collections/collection-store';",
    "import { n } from '../features/playback/now-playing-screen';",
    'export const app = [SqliteCollectionStore, n];',
  ].join('\n'),
  'src/main.tsx': [
    "import { createRoot } from 'react-dom/client';",
    "import { app } from './app/aurvel-app';",
    "import { e } from './platform/web/web-audio-engine';",
    "import { name } from './platform/media-library-contract';",
    'const colors = () => new Worker(new URL("./features/playback/colors-worker.ts", import.meta.url));',
    'export const m = [createRoot, app, e, name, colors];',
  ].join('\n'),
  'host/server.ts': [
    "import Fastify from 'fastify';",
    "import { readFile } from 'node:fs/promises';",
    "import { encode } from '../src/platform/channel-codec';",
    "import { name } from '../src/platform/media-library-contract';",
    "export const tags = new URL('./tag-worker.mjs', import.meta.url);",
    "export const app = new URL('../dist/app/', import.meta.url);",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: probe source text holds a template literal
    'export const worker = (ts: boolean) => new URL(`./tag-worker${ts ? ".ts" : ".mjs"}`, import.meta.url);',
    'export const s = [Fastify, readFile, encode, name];',
  ].join('\n'),
  'host/tag-worker.mjs':
    "import { parentPort } from 'node:worker_threads';\nimport { readPlaybackTags } from '../src/platform/playback-tags.mjs';\nexport const p = [parentPort, readPlaybackTags];\n",
  'host/testing/test-host.ts': "import { s } from '../server';\nexport const host = s;\n",
  'host/server.test.ts':
    "import { it } from 'vitest';\nimport { host } from './testing/test-host';\nit('x', () => void host);\n",
};

// Each probe is one file added to the legal tree; the check must refuse it.
const probes: [string, string, string][] = [
  ['a side-effect import', 'src/features/playback/probe.ts', "import '../../platform/web/web-audio-engine';"],
  [
    'a dynamic import',
    'src/features/playback/probe.ts',
    "export const p = import('../../platform/web/web-audio-engine');",
  ],
  [
    'a dynamic import from the host into the app',
    'host/probe.ts',
    "export const p = import('../src/app/aurvel-app');",
  ],
  [
    'a type-only import of a test double',
    'src/features/playback/probe.ts',
    "import type { ScriptedAudioEngine } from '../../platform/testing/scripted-audio-engine';\nexport type P = ScriptedAudioEngine;",
  ],
  ['a re-export', 'src/ui/probe.ts', "export { app } from '../app/aurvel-app';"],
  [
    'a worker URL',
    'src/ui/probe.ts',
    "export const w = new Worker(new URL('../features/playback/colors-worker.ts', import.meta.url));",
  ],
  [
    'a Vite worker import',
    'src/ui/probe.ts',
    "import W from '../features/playback/colors-worker?worker';\nexport const w = W;",
  ],
  [
    'a computed dynamic import',
    'src/features/playback/probe.ts',
    'export const p = (name: string) => import(name);',
  ],
  [
    'a computed worker URL',
    'src/features/playback/probe.ts',
    'export const p = (name: string) => new URL(name, import.meta.url);',
  ],
  [
    'a template import reaching platform/web',
    'src/features/playback/probe.ts',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: probe source text holds a template literal
    'export const p = (n: string) => import(`../../platform/web/${n}`);',
  ],
  ['import.meta.glob', 'src/features/playback/probe.ts', "export const p = import.meta.glob('./*.ts');"],
  [
    'the page reached through globalThis',
    'src/features/playback/probe.ts',
    'export const p = globalThis.document;',
  ],
  [
    'a controller importing React',
    'src/features/playback/probe.ts',
    "import { useState } from 'react';\nexport const p = useState;",
  ],
  [
    'a controller importing platform/node',
    'src/features/playback/probe.ts',
    "import { BetterSqlite3DatabaseFactory } from '../../platform/node/better-sqlite3-database-factory';\nexport const p = BetterSqlite3DatabaseFactory;",
  ],
  [
    'a controller importing a test double',
    'src/features/playback/probe.ts',
    "import { ScriptedAudioEngine } from '../../platform/testing/scripted-audio-engine';\nexport const p = ScriptedAudioEngine;",
  ],
  [
    'a controller importing better-sqlite3',
    'src/features/playback/probe.ts',
    "import Database from 'better-sqlite3';\nexport const p = Database;",
  ],
  [
    'a controller importing a screen',
    'src/features/playback/probe.ts',
    "import { n } from './now-playing-screen';\nexport const p = n;",
  ],
  [
    'domain code importing a package',
    'src/features/library/domain/probe.ts',
    "import { argbFromHex } from '@material/material-color-utilities';\nexport const p = argbFromHex;",
  ],
  [
    'domain code importing a platform interface',
    'src/features/library/domain/probe.ts',
    "import type { AudioEngine } from '../../../platform/audio-engine';\nexport type P = AudioEngine;",
  ],
  [
    'ui importing a feature',
    'src/ui/probe.ts',
    "import { colors } from '../features/playback/playback-controller';\nexport const p = colors;",
  ],
  [
    'ui importing app/',
    'src/ui/probe.ts',
    "import { GlassSurface } from '../app/glass-surface';\nexport const p = GlassSurface;",
  ],
  [
    'a screen importing a concrete source',
    'src/features/library/probe.tsx',
    "import type { C } from './data/android-media-library-source';\nexport type P = C;",
  ],
  [
    'a feature worker importing platform/web',
    'src/features/playback/probe-worker.ts',
    "import { e } from '../../platform/web/web-audio-engine';\nexport const p = e;",
  ],
  [
    'a controller importing a feature worker',
    'src/features/playback/probe.ts',
    "import { w } from './colors-worker';\nexport const p = w;",
  ],
  [
    'a screen importing a concrete store',
    'src/features/playback/probe.tsx',
    "import type { D } from '../collections/collection-store';\nexport type P = D;",
  ],
  [
    'a screen importing platform/web',
    'src/features/playback/probe.tsx',
    "import { e } from '../../platform/web/web-audio-engine';\nexport const p = e;",
  ],
  [
    'a platform interface importing better-sqlite3',
    'src/platform/probe.ts',
    "import type Database from 'better-sqlite3';\nexport type P = Database;",
  ],
  [
    'a platform interface importing React',
    'src/platform/probe.ts',
    "import type { ReactNode } from 'react';\nexport type P = ReactNode;",
  ],
  [
    'a platform interface importing a feature',
    'src/platform/probe.ts',
    "import type { D } from '../features/collections/collection-store';\nexport type P = D;",
  ],
  [
    'platform/web importing a feature',
    'src/platform/web/probe.ts',
    "import { colors } from '../../features/playback/playback-controller';\nexport const p = colors;",
  ],
  [
    'the host importing app code other than the contract',
    'host/probe.ts',
    "import type { AudioEngine } from '../src/platform/audio-engine';\nexport type P = AudioEngine;",
  ],
  [
    'host code importing its testing folder',
    'host/probe.ts',
    "import { host } from './testing/test-host';\nexport const p = host;",
  ],
  [
    'the app importing the host',
    'src/app/probe.ts',
    "import { s } from '../host/server';\nexport const p = s;",
  ],
  [
    'main.tsx importing a feature testing folder',
    'src/main.tsx',
    "import { fixture } from './features/playback/testing/playback-fixture';\nexport const p = fixture;",
  ],
  [
    'a domain test importing Node',
    'src/features/library/domain/probe.test.ts',
    "import { readFileSync } from 'node:fs';\nexport const p = readFileSync;",
  ],
  ['a specifier that names no file', 'src/features/playback/probe.ts', "import '../../platform/nowhere';"],
];

/**
 * Folders made by the running test. tree() adds to the list and the afterEach hook drains it, so a
 * test never cleans up for itself.
 */
const roots: string[] = [];

/**
 * Writes the legal tree plus `extra` to a new folder and returns its path. Real files are needed
 * because the checker walks directories and resolves specifiers by looking on disk. With no
 * argument the result is the unchanged baseline.
 */
function tree(extra: Record<string, string> = {}): string {
  // mkdtempSync ends the prefix with random characters, so each call gets a folder of its own and
  // no file of one tree can show up in another.
  const root = mkdtempSync(join(tmpdir(), 'aurvel-imports-'));
  // Recorded before any file is written, so the folder is removed even when one of the writes
  // below throws.
  roots.push(root);
  // `extra` is spread last, so it replaces a legal file that has the same path. The probe for
  // src/main.tsx relies on this: its text takes the place of the legal main.tsx, while probes with
  // a new path are simply added.
  for (const [path, text] of Object.entries({ ...legalTree, ...extra })) {
    // The recursive option creates the missing parents and also accepts a folder that an earlier
    // file of the same tree already created.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

// Registered outside both describe blocks, so it runs after the lint tests as well as the import
// tests.
afterEach(() => {
  // splice(0) hands over the whole list and leaves it empty, so a folder is not removed a second
  // time after the next test. With `force`, a folder that is already gone is no error.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('checkImports', () => {
  // Guards against rules that are too strict, and gives the probes their meaning: since the
  // baseline has no problems, whatever turns up after adding a probe comes from that probe. It
  // also covers targets that must be let through, such as the URL of `../dist/app/`, a folder that
  // is not in the tree but is skipped because it ends in a slash, and the template
  // `./tag-worker${…}`, which matches host/tag-worker.mjs by its fixed head.
  it('passes a tree where every layer imports only what it may', () => {
    expect(checkImports(tree())).toEqual([]);
  });

  // The first element of a probe only fills the %s in the test's name; the path and the text
  // decide what is checked.
  it.each(probes)('refuses %s', (_, path, text) => {
    // The layer follows from the probe's path alone, so the same import can be legal in one place
    // and refused in another: `./data/…` from a .tsx screen is judged by other rules than from a
    // .ts controller.
    const problems = checkImports(tree({ [path]: text }));
    // The number is left open because one import can give several problems. The template import of
    // `../../platform/web/${n}` matches both files in that folder of the legal tree,
    // sqlite-worker.ts and web-audio-engine.ts, and each is refused by itself.
    expect(problems.length).toBeGreaterThan(0);
    // Turning the file names into a set folds such repeats into one entry. It must then hold the
    // probe's path and nothing else, so a probe that made some other file fail would be noticed.
    // The reason is not compared, so a probe refused under a different rule than its title names
    // would still pass.
    expect(new Set(problems.map((problem) => problem.file))).toEqual(new Set([path]));
  });

  it('excuses allow-listed problems and names the entries that excuse nothing', () => {
    // Both imports break the same rule, ui reaching into app, so only the allow list can make them
    // come out differently. They bind no names because the check looks at the specifier alone.
    const root = tree({ 'src/ui/probe.ts': "import '../app/glass-surface';\nimport '../app/aurvel-app';" });
    // An entry excuses a problem only when file and specifier both match. The first entry does.
    // The second has the specifier of a real problem but names a file that is not in the tree, so
    // it excuses nothing.
    const { refused, stale } = applyAllowList(checkImports(root), [
      ['src/ui/probe.ts', '../app/glass-surface'],
      ['src/ui/gone.ts', '../app/aurvel-app'],
    ]);
    // The second import stays refused even though its specifier appears in the allow list, because
    // the file beside it differs.
    expect(refused.map((problem) => problem.spec)).toEqual(['../app/aurvel-app']);
    // Unused entries come back as they were given, file and specifier together, which is what
    // check-imports.mjs prints before it exits with a failure.
    expect(stale).toEqual([['src/ui/gone.ts', '../app/aurvel-app']]);
  });
});

// The import checker catches the page only when it is reached through a global object, as in
// `globalThis.document`. A bare `document.title` or `window.innerWidth` passes it, so these tests
// make sure the linter refuses those.
describe('the lint rules of domain code and controllers', () => {
  // This file sits one level below the repository root, where biome.json and node_modules are
  // looked up. The probes themselves are written to a temporary tree, never here.
  const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

  // The repository's own Biome settings, run on a probe in a folder of its own.
  function lint(path: string, text: string): string {
    // JSON.parse accepts no comments or trailing commas, so biome.json has to stay strict JSON for
    // these tests to run.
    const config = JSON.parse(readFileSync(join(repo, 'biome.json'), 'utf8'));
    const root = tree();
    // The temporary tree is not a version-control checkout, so that integration is switched off.
    // The new `vcs` object replaces the whole section instead of merging with it; the other
    // settings are kept as they are, so path patterns in them apply to the same relative paths.
    writeFileSync(join(root, 'biome.json'), JSON.stringify({ ...config, vcs: { enabled: false } }));
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
    try {
      // Only one rule runs, on one file, so other findings in the probe or the legal tree cannot
      // affect the result. The working folder is the temporary root, which makes the relative path
      // and the copied settings apply. Piping keeps the output off the console and puts it on the
      // thrown error.
      execFileSync(
        join(repo, 'node_modules/.bin/biome'),
        ['lint', '--only=style/noRestrictedGlobals', path],
        {
          cwd: root,
          stdio: 'pipe',
        },
      );
      // execFileSync throws on a non-zero exit code, so getting here means Biome accepted the
      // file. The empty string stands for "no findings".
      return '';
    } catch (error) {
      const { stdout, stderr } = error as { stdout: Buffer; stderr: Buffer };
      // Both streams are joined, so the callers need not know which one carries the diagnostics.
      return `${stdout}${stderr}`;
    }
  }

  // One probe per layer: the first path is domain code, the second a controller, and each uses a
  // different page global.
  it.each([
    ['src/features/library/domain/probe.ts', 'export const w = window.innerWidth;\n'],
    ['src/features/playback/probe.ts', 'export const t = document.title;\n'],
  ])('refuses the page in %s', (path, text) => {
    // Looking for the rule's name, and not just for any output, helps tell a finding from some
    // other failure of the command.
    expect(lint(path, text)).toContain('noRestrictedGlobals');
  });

  it('leaves the page to screens', () => {
    // The text and folder are those of the controller probe above; only the extension differs,
    // .tsx instead of .ts. That makes the file a screen, and it shows that the ban is tied to the
    // kind of file and does not cover the whole folder.
    expect(lint('src/features/playback/probe.tsx', 'export const t = document.title;\n')).toBe('');
  });
});
