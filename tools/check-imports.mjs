// Enforces the import directions between the app's layers; CI fails on any violation.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { applyAllowList, checkImports, formatProblem } from './import-rules.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// Known violations that pending moves fix: the artwork-colour client and its roles move from ui/
// to features/playback. Empty this list once they land; an entry that excuses nothing fails the check.
const allowList = [
  ['src/ui/artwork-colors-client.ts', '../app/aurvel-theme'],
  ['src/ui/artwork-colors-client.ts', '../features/playback/artwork-colors'],
  ['src/ui/artwork-colors-client.test.ts', '../app/theme-color'],
  ['src/ui/artwork-colors-roles.ts', '../app/aurvel-theme'],
  ['src/ui/artwork-colors-roles.ts', '../app/theme-color'],
  ['src/ui/artwork-colors-roles.ts', '../app/theme-css'],
  ['src/ui/artwork-colors-roles.test.ts', '../app/aurvel-theme'],
  ['src/ui/artwork-colors-roles.test.ts', '../app/theme-color'],
];

const { refused, stale } = applyAllowList(checkImports(root), allowList);
for (const problem of refused) console.error(formatProblem(problem));
for (const [file, spec] of stale)
  console.error(`allow-list entry ${file} → ${spec} excuses nothing now: remove it`);
if (refused.length > 0 || stale.length > 0) process.exit(1);
console.log('import directions: ok');
