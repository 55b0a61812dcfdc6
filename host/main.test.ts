/*
 * Runs the host command as a separate process and judges it by its exit code and output. Calls
 * that end by themselves go through one helper that collects the result; the running host is
 * spawned directly, because its address must be read while it is still alive. That test then uses
 * the printed key for a request, sends SIGTERM and waits for the exit.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { rawRequest } from './testing/http-request';
import { makeTree, removeTree } from './testing/test-host';

const repo = fileURLToPath(new URL('..', import.meta.url));
const tsx = join(repo, 'node_modules', '.bin', 'tsx');
const main = join(repo, 'host', 'main.ts');

function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // A non-zero exit arrives as an error, so it is turned into a code and the promise never
    // rejects; tests can then check failures like any other result.
    execFile(tsx, [main, ...args], { cwd: repo }, (error, stdout, stderr) =>
      resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
    );
  });
}

const trees: string[] = [];
afterEach(() => {
  // Splicing empties the list while handing over its trees, so none is removed twice.
  for (const tree of trees.splice(0)) removeTree(tree);
});

describe('the host command', () => {
  it.each([
    [['--port', 'eighty'], '--port must be a whole number'],
    [['--colour'], 'Unknown option "--colour"'],
    [['--music', '/no/such/folder/for/aurvel'], '--music: No folder exists at "/no/such/folder/for/aurvel".'],
  ])('stops with code 2 and a clear message for %j', async (args, message) => {
    const result = await run(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.stdout).toBe('');
  });

  it('prints its options for --help', async () => {
    const result = await run(['--help']);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/--music DIR[\s\S]*--port N[\s\S]*--data DIR/);
  });

  // Needs the built app, which `npm start` and the end-to-end run make.
  it.skipIf(!existsSync(join(repo, 'dist', 'app', 'index.html')))(
    'prints its address on a line of its own and stops cleanly on SIGTERM',
    async () => {
      const tree = makeTree({ 'music/a.mp3': 'x' });
      trees.push(tree);
      const child: ChildProcess = spawn(
        tsx,
        [main, '--port', '0', '--data', join(tree, 'data'), '--music', join(tree, 'music')],
        { cwd: repo },
      );
      let stdout = '';
      const address = await new Promise<string>((resolve, reject) => {
        // A chunk need not match a line, so the text gathered so far is searched again each time.
        child.stdout!.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
          const line = stdout.split('\n').find((text) => /^http:\/\/127\.0\.0\.1:\d+\/\?key=/.test(text));
          if (line) resolve(line);
        });
        // An early exit fails the test with its code instead of leaving it to time out. Once the
        // address is found, this rejection has no effect.
        child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      const url = new URL(address);
      expect(url.searchParams.get('key')).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const key = url.searchParams.get('key')!;
      expect(
        (await rawRequest(Number(url.port), '/platform/settings', { headers: { 'x-aurvel-key': key } }))
          .status,
      ).toBe(200);

      // Listening before the signal is sent makes sure the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // Splitting at the key gives one part more than its occurrences, so two parts mean it was
      // printed exactly once.
      expect(stdout.split(url.searchParams.get('key')!)).toHaveLength(2);
    },
  );
});
