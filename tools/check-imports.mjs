// Enforces the import directions between the app's layers; CI fails on any violation.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return /\.(ts|tsx)$/.test(name) ? [path] : [];
  });
}

function layerOf(path) {
  const rel = relative(root, path).split('\\').join('/');
  if (rel.startsWith('host/')) return 'host';
  if (rel === 'src/main.tsx') return 'main';
  if (rel.startsWith('src/platform/web/')) return 'platform-web';
  if (rel.startsWith('src/platform/')) return 'platform';
  if (/^src\/features\/[^/]+\/domain\//.test(rel)) return 'domain';
  if (rel.startsWith('src/features/')) return rel.endsWith('.tsx') ? 'screen' : 'controller';
  if (rel.startsWith('src/core/')) return 'core';
  if (rel.startsWith('src/ui/')) return 'ui';
  if (rel.startsWith('src/app/')) return 'app';
  return 'other';
}

const hostMayImport = new Set(['src/platform/media-library-contract', 'src/platform/channel-codec']);

const reactLike =
  /^(react|react-dom|react-aria|react-aria-components|@react-aria\/|@dnd-kit\/|@use-gesture\/|@tanstack\/react)/;

// Returns the reason an import is forbidden, or null.
function violation(from, spec, target) {
  const to = target ? layerOf(target) : null;
  const isTest = /\.test\.tsx?$/.test(from);
  switch (layerOf(from)) {
    case 'core':
      if (target && to !== 'core') return 'core helpers import only core helpers';
      if (!target && !isTest) return 'core helpers import no packages';
      return null;
    case 'domain':
      if (target && to !== 'domain' && to !== 'core') return 'domain code imports only domain code';
      if (!target && !isTest) return 'domain code imports no packages';
      return null;
    case 'controller':
      if (!target && reactLike.test(spec)) return 'controllers and stores never import React';
      if (to === 'platform-web' || to === 'host' || to === 'screen' || to === 'ui' || to === 'app')
        return `controllers and stores never import ${to} code`;
      return null;
    case 'platform-web':
      if (to === 'domain' || to === 'controller' || to === 'screen' || to === 'host')
        return 'platform/web never imports features or the host';
      return null;
    case 'platform':
      if (to && to !== 'platform' && to !== 'core') return 'platform interfaces import only platform code';
      return null;
    case 'host':
      if (to && to !== 'host' && !hostMayImport.has(relative(root, target).replace(/\.ts$/, '')))
        return 'the host imports nothing of the app but the channel contract and its codec';
      return null;
    default:
      if (to === 'host') return 'the app never imports the host';
      if (to === 'platform-web' && layerOf(from) !== 'main' && layerOf(from) !== 'other' && !isTest)
        return 'only main.tsx wires browser implementations';
      return null;
  }
}

const problems = [];
for (const file of [...files(join(root, 'src')), ...files(join(root, 'host'))]) {
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]/gm)) {
    const spec = match[1];
    const target = spec.startsWith('.') ? resolve(dirname(file), spec) : null;
    const reason = violation(file, spec, target);
    if (reason) problems.push(`${relative(root, file)}: imports ${spec}: ${reason}`);
  }
}
for (const line of problems) console.error(line);
if (problems.length > 0) process.exit(1);
console.log('import directions: ok');
