// The app's layering rules and the check that applies them to every import in src/ and host/.
// Imports are read with TypeScript's own pre-processor, so side-effect, type-only, dynamic and
// re-exporting imports all count; worker and asset URLs built on import.meta.url count as imports too.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/**
 * Layer → what its files may import. Besides the layers of src/ and host/, a target is one of the
 * kinds of package: `react` (React and the UI libraries), `node-package` (packages that only run
 * in Node), `test-package`, `node-builtin`, or any other `package`; `asset` is a stylesheet or other
 * non-code file of the app; `contract` is the channel contract, its codec and the playback-tag reading the host shares
 * with the app.
 */
export const layerRules = {
  core: ['core'],
  domain: ['domain', 'core'],
  controller: ['controller', 'data', 'domain', 'platform', 'core', 'package'],
  data: ['controller', 'data', 'domain', 'platform', 'core', 'package'],
  screen: ['screen', 'controller', 'domain', 'ui', 'app', 'platform', 'core', 'react', 'package', 'asset'],
  platform: ['platform', 'core'],
  'platform-web': ['platform-web', 'platform', 'core', 'package'],
  'platform-node': ['platform-node', 'platform', 'core', 'package', 'node-package', 'node-builtin'],
  ui: ['ui', 'core', 'react', 'package', 'asset'],
  // A feature's worker (`*-worker.ts`) is the entry of a thread of its own, so it wires what it runs
  // on, as main.tsx does for the page: app-wide view helpers (image decoding) and the theme's maths.
  worker: ['worker', 'controller', 'domain', 'ui', 'app', 'platform', 'core', 'package'],
  app: [
    'app',
    'screen',
    'controller',
    'data',
    'domain',
    'ui',
    'platform',
    'core',
    'react',
    'package',
    'asset',
  ],
  main: [
    'app',
    'worker',
    'screen',
    'controller',
    'data',
    'domain',
    'ui',
    'platform',
    'platform-web',
    'platform-node',
    'core',
    'react',
    'package',
    'asset',
  ],
  host: ['host', 'contract', 'package', 'node-package', 'node-builtin'],
  'platform-testing': ['platform-testing', 'platform', 'core', 'test-package'],
  'platform-node-testing': [
    'platform-node-testing',
    'platform-node',
    'platform',
    'core',
    'package',
    'node-package',
    'node-builtin',
  ],
  // Store tests run on real SQLite files in a temporary folder, hence the Node platform.
  'feature-testing': [
    'feature-testing',
    'platform-testing',
    'controller',
    'data',
    'domain',
    'platform',
    'platform-node',
    'core',
    'package',
    'node-package',
    'node-builtin',
    'test-package',
  ],
  'host-testing': [
    'host-testing',
    'host',
    'contract',
    'package',
    'node-package',
    'node-builtin',
    'test-package',
  ],
};

/** What a test file (`*.test.*`) may import beyond the rules of its layer. */
export const testExtras = [
  'platform-testing',
  'platform-node-testing',
  'feature-testing',
  'host-testing',
  'test-package',
];

// Tests of these layers may use Node's own modules; platform/web tests stand up real servers for
// the browser code to talk to.
const nodeSideInTests = new Set([
  'platform-web',
  'platform-node',
  'platform-node-testing',
  'feature-testing',
  'host',
  'host-testing',
]);

const layerNames = {
  core: 'core helpers',
  domain: 'domain code',
  controller: 'controllers',
  data: 'concrete sources and stores',
  screen: 'screens',
  platform: 'platform interfaces',
  'platform-web': 'platform/web',
  'platform-node': 'platform/node',
  ui: 'ui/',
  worker: 'feature workers',
  app: 'app/',
  main: 'main.tsx',
  host: 'the host',
  'platform-testing': 'platform/testing',
  'platform-node-testing': 'platform/node/testing',
  'feature-testing': 'a feature testing folder',
  'host-testing': 'host/testing',
  contract: 'the channel contract',
  react: 'React or a UI library',
  'node-package': 'a Node-only package',
  'test-package': 'a test package',
  'node-builtin': 'a Node built-in module',
  package: 'a package',
  asset: 'a stylesheet or asset',
  outside: 'a file outside src/ and host/',
  unknown: 'a folder without a layer',
};

const testingLayers = new Set(testExtras.filter((kind) => kind !== 'test-package'));

const reactLike =
  /^(react|react-dom|react-aria|react-aria-components|lucide-react)(\/|$)|^@(react-aria|react-stately|dnd-kit|use-gesture)\/|^@tanstack\/react-/;
const nodeOnly = /^(better-sqlite3|fastify|send|tsx)(\/|$)|^@fastify\//;
const testOnly = /^(vitest|playwright|playwright-core)(\/|$)|^@vitest\//;
const hostContract = new Set([
  'src/platform/media-library-contract.ts',
  'src/platform/channel-codec.ts',
  'src/platform/playback-tags.mjs',
]);

// A concrete source or store: stores are named after what they keep (`*-store.ts`), and a source
// in a feature's data/ folder names the platform it reads (`android-media-library-source.ts`).
// Interfaces such as `music-library-source.ts` carry no such prefix.
const concreteData =
  /^src\/features\/.+-store\.ts$|^src\/features\/[^/]+\/data\/(android|web|node|host|sqlite)-[^/]+$/;

const codeFile = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;
const testFile = /\.test\.[cm]?[jt]sx?$/;

/** The layer of a file, by its path relative to the repository root ('/'-separated). */
export function layerOf(rel) {
  if (rel.startsWith('host/')) {
    return /^host\/(.+\/)?(testing|test-support)\//.test(rel) ? 'host-testing' : 'host';
  }
  if (!rel.startsWith('src/')) return 'outside';
  if (!codeFile.test(rel)) return 'asset';
  if (rel === 'src/main.tsx') return 'main';
  if (rel.startsWith('src/core/')) return 'core';
  if (rel.startsWith('src/ui/')) return 'ui';
  if (rel.startsWith('src/app/')) return 'app';
  if (rel.startsWith('src/platform/testing/')) return 'platform-testing';
  if (rel.startsWith('src/platform/node/testing/')) return 'platform-node-testing';
  if (rel.startsWith('src/platform/node/')) return 'platform-node';
  if (rel.startsWith('src/platform/web/') && !rel.includes('/testing/')) return 'platform-web';
  if (/^src\/platform\/[^/]+$/.test(rel)) return 'platform';
  if (/^src\/features\/[^/]+\/testing\//.test(rel)) return 'feature-testing';
  if (rel.startsWith('src/features/') && !rel.includes('/testing/')) {
    if (/^src\/features\/[^/]+\/domain\//.test(rel)) return 'domain';
    if (/\.[jt]sx$/.test(rel)) return 'screen';
    if (/-worker\.[jt]s$/.test(rel)) return 'worker';
    return concreteData.test(rel) ? 'data' : 'controller';
  }
  return 'unknown';
}

function kindsOfTarget(rel) {
  const layer = layerOf(rel);
  return hostContract.has(rel) ? [layer, 'contract'] : [layer];
}

function kindOfPackage(spec) {
  if (spec.startsWith('node:') || builtinModules.includes(spec.split('/')[0])) return 'node-builtin';
  if (testOnly.test(spec)) return 'test-package';
  if (reactLike.test(spec)) return 'react';
  if (nodeOnly.test(spec)) return 'node-package';
  return 'package';
}

function sourceFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(path);
    return codeFile.test(name) ? [path] : [];
  });
}

const isFile = (path) => existsSync(path) && statSync(path).isFile();

// The file a relative specifier names, the way Vite and TypeScript find it; null when none exists.
function resolveFile(base) {
  if (isFile(base)) return base;
  const stem = base.replace(/\.(js|jsx|mjs|cjs)$/, '');
  for (const ext of ['.ts', '.tsx', '.mts', '.cts', '.js', '.jsx', '.mjs', '.d.ts']) {
    if (isFile(stem + ext)) return stem + ext;
  }
  for (const index of ['index.ts', 'index.tsx', 'index.js', 'index.mjs']) {
    if (isFile(join(base, index))) return join(base, index);
  }
  return null;
}

const isImportMetaUrl = (node) =>
  ts.isPropertyAccessExpression(node) &&
  ts.isMetaProperty(node.expression) &&
  node.expression.keywordToken === ts.SyntaxKind.ImportKeyword &&
  node.name.text === 'url';

const isImportMetaCall = (node, name) =>
  ts.isCallExpression(node) &&
  ts.isPropertyAccessExpression(node.expression) &&
  ts.isMetaProperty(node.expression.expression) &&
  node.expression.expression.keywordToken === ts.SyntaxKind.ImportKeyword &&
  node.expression.name.text === name;

const pageGlobals = new Set(['window', 'document']);
const globalObjects = new Set(['globalThis', 'self', 'window']);

/**
 * What the pre-processor cannot see: URLs resolved against the module (`new URL(…, import.meta.url)`,
 * `import.meta.resolve`), specifiers computed at run time, and reaching the page through a global object.
 */
function scanSyntax(path, text, layer) {
  const kind = path.endsWith('.tsx') || path.endsWith('.jsx') ? ts.ScriptKind.TSX : undefined;
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false, kind);
  const found = [];
  const problems = [];
  const where = (node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  const addSpecifier = (node, how) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      found.push({ spec: node.text, how });
    } else if (ts.isTemplateExpression(node)) {
      found.push({ spec: node.head.text, how, pattern: node.templateSpans.at(-1).literal.text });
    } else {
      problems.push(`line ${where(node)}: a ${how} whose specifier is computed cannot be checked`);
    }
  };
  const visit = (node) => {
    if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'URL') {
      const [target, base] = node.arguments ?? [];
      if (target && base && isImportMetaUrl(base)) addSpecifier(target, 'URL');
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      // The pre-processor already reads a literal specifier.
      const [target] = node.arguments;
      if (target && !ts.isStringLiteral(target) && !ts.isNoSubstitutionTemplateLiteral(target))
        addSpecifier(target, 'dynamic import');
    } else if (isImportMetaCall(node, 'resolve') && node.arguments[0]) {
      addSpecifier(node.arguments[0], 'import.meta.resolve');
    } else if (isImportMetaCall(node, 'glob')) {
      problems.push(`line ${where(node)}: import.meta.glob hides its imports; import each file by name`);
    } else if (
      (layer === 'domain' || layer === 'controller' || layer === 'data') &&
      ts.isPropertyAccessExpression(node) &&
      ts.isIdentifier(node.expression) &&
      globalObjects.has(node.expression.text) &&
      pageGlobals.has(node.name.text)
    ) {
      problems.push(
        `line ${where(node)}: ${layerNames[layer]} never reach the page (${node.getText(source)})`,
      );
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { found, problems };
}

function importsOf(path, text, layer) {
  const info = ts.preProcessFile(text, true, true);
  const found = [
    ...info.importedFiles.map((ref) => ({ spec: ref.fileName, how: 'import' })),
    ...info.referencedFiles.map((ref) => ({ spec: ref.fileName, how: 'reference' })),
    ...info.typeReferenceDirectives.map((ref) => ({ spec: ref.fileName, how: 'reference', bare: true })),
  ];
  const syntax = scanSyntax(path, text, layer);
  return { found: [...found, ...syntax.found], problems: syntax.problems };
}

// The files a specifier with a computed tail may name: every code file whose path starts with
// its fixed head and ends with its fixed tail.
function candidates(prefix, tail) {
  const folder = prefix.endsWith('/') ? prefix : dirname(prefix);
  return sourceFiles(folder).filter((file) => file.startsWith(prefix) && file.endsWith(tail));
}

/**
 * Every import under `root` (src/ and host/) that breaks the layer rules, as
 * `{ file, spec, reason }` with `file` relative to `root`.
 */
export function checkImports(root) {
  const problems = [];
  const relOf = (path) => relative(root, path).split('\\').join('/');
  for (const file of [...sourceFiles(join(root, 'src')), ...sourceFiles(join(root, 'host'))]) {
    const rel = relOf(file);
    const layer = layerOf(rel);
    const isTest = testFile.test(rel);
    const allowed = new Set([
      ...(layerRules[layer] ?? []),
      ...(isTest ? testExtras : []),
      ...(isTest && nodeSideInTests.has(layer) ? ['node-builtin'] : []),
    ]);
    const refuse = (spec, reason) => problems.push({ file: rel, spec, reason });
    const check = (spec, kinds) => {
      if (kinds.some((kind) => allowed.has(kind))) return;
      const what = layerNames[kinds[0]] ?? kinds[0];
      if (!layerRules[layer]) refuse(spec, `${rel} lies in a folder without a layer`);
      else if (testingLayers.has(kinds[0]) && !isTest)
        refuse(spec, 'production code never imports a testing folder');
      else if (layer === 'host' || layer === 'host-testing')
        refuse(
          spec,
          'the host imports nothing of the app but the channel contract, its codec and the playback-tag reading',
        );
      else refuse(spec, `${layerNames[layer]} never import ${what}`);
    };
    const { found, problems: syntaxProblems } = importsOf(file, readFileSync(file, 'utf8'), layer);
    for (const reason of syntaxProblems) refuse('', reason);
    for (const { spec: raw, how, pattern, bare } of found) {
      const spec = raw.replace(/[?#].*$/, '');
      const isRelative = spec.startsWith('.') || spec.startsWith('/');
      if (!isRelative || bare) {
        // A URL or computed import must still name a file of ours.
        if (how === 'URL' || pattern !== undefined)
          refuse(raw, `a ${how} must name a file relative to this one`);
        else check(raw, [kindOfPackage(spec)]);
        continue;
      }
      const base = spec.startsWith('/') ? join(root, spec) : resolve(dirname(file), spec);
      if (pattern !== undefined) {
        const names = candidates(spec.endsWith('/') ? base.replace(/\/?$/, '/') : base, pattern);
        if (names.length === 0) refuse(raw, `no file matches this ${how}`);
        for (const name of names) check(raw, kindsOfTarget(relOf(name)));
        continue;
      }
      // A URL to a folder (static files the host serves, the repository root) loads no module.
      if (how === 'URL' && (spec.endsWith('/') || (existsSync(base) && statSync(base).isDirectory())))
        continue;
      const target = resolveFile(base);
      if (target === null) refuse(raw, 'names no file');
      else check(raw, kindsOfTarget(relOf(target)));
    }
  }
  return problems;
}

/** The problem as the CLI prints it. */
export function formatProblem({ file, spec, reason }) {
  return spec === '' ? `${file}: ${reason}` : `${file}: imports ${spec}: ${reason}`;
}

/**
 * Splits problems into those still refused and those an allow-list entry `[file, spec]` excuses,
 * and names the entries that no longer excuse anything.
 */
export function applyAllowList(problems, allowList) {
  const used = new Set();
  const refused = problems.filter((problem) => {
    const index = allowList.findIndex(([file, spec]) => file === problem.file && spec === problem.spec);
    if (index < 0) return true;
    used.add(index);
    return false;
  });
  const stale = allowList.filter((_, index) => !used.has(index));
  return { refused, stale };
}
