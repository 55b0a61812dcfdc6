/*
 * Ties the start script in package.json to the exported flag list.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { hostNodeFlags } from './build-host.mjs';

describe('the built host', () => {
  it('is started by npm start with the flags the scan benchmark measures it with', () => {
    const start = (
      JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
        scripts: { start: string };
      }
    ).scripts.start;
    // Joining with single spaces makes the order count: the script must contain `node
    // --max-semi-space-size=1 --heap-growing-percent=20 dist/host.js`.
    expect(start).toContain(`node ${hostNodeFlags.join(' ')} dist/host.js`);
  });
});
