// Enforces the import directions between the app's layers; CI fails on any violation.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { applyAllowList, checkImports, formatProblem } from './import-rules.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// Violations excused while a move is under way, as [file, specifier]; an entry that excuses nothing
// fails the check, so the list empties itself once the move lands.
const allowList = [];

const { refused, stale } = applyAllowList(checkImports(root), allowList);
for (const problem of refused) console.error(formatProblem(problem));
for (const [file, spec] of stale)
  console.error(`allow-list entry ${file} → ${spec} excuses nothing now: remove it`);
if (refused.length > 0 || stale.length > 0) process.exit(1);
console.log('import directions: ok');
