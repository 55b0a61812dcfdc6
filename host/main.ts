/*
 * Turns the command line into a running host, settling what it can before the start: options, then
 * the folders given, then the built app. Exit code 2 means the command line was wrong, 1 that
 * something else failed. Messages about problems go to stderr, which leaves stdout to the help
 * text or the address. Once the host is up, the process lives until a signal closes it.
 */
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CliOptionsError, cliUsage, parseCliOptions } from './cli-options';
import { HostSettingsError, musicFolderProblem } from './host-settings';
import { type RunningHost, startHost } from './server';

// The command behind `npm start`: parses the options, starts the host and stops it on a signal.
// It prints the address once, on a line of its own; that line is the only place the key appears.

function _fail(message: string, code: number): never {
  process.stderr.write(`aurvel: ${message}\n`);
  process.exit(code);
}

async function _main(): Promise<void> {
  let command: ReturnType<typeof parseCliOptions>;
  try {
    command = parseCliOptions(process.argv.slice(2), {
      platform: process.platform,
      env: process.env,
      homeDir: homedir(),
      cwd: process.cwd(),
    });
  } catch (error) {
    // Unexpected errors go on to the handler at the end, which prints their stack.
    if (!(error instanceof CliOptionsError)) throw error;
    // Because _fail returns never, TypeScript knows that command is set after this block; host
    // below relies on the same.
    _fail(`${error.message}\nRun with --help to see the options.`, 2);
  }
  if (command.kind === 'help') {
    process.stdout.write(`${cliUsage}\n`);
    return;
  }
  const { options } = command;
  for (const folder of options.musicFolders ?? []) {
    // Stricter than loading saved settings: a missing folder is an error here, while a saved one
    // is kept in case its disk comes back.
    const problem = musicFolderProblem(folder, { dataDir: options.dataDir });
    if (problem) _fail(`--music: ${problem}`, 2);
  }

  // Resolved from this module's place, so the command works from any current folder.
  const appDir = fileURLToPath(new URL('../dist/app/', import.meta.url));
  if (!existsSync(join(appDir, 'index.html'))) {
    _fail(
      `the app is not built (no ${join(appDir, 'index.html')}); run "npm start", which builds it first.`,
      1,
    );
  }

  let host: RunningHost;
  try {
    host = await startHost({
      dataDir: options.dataDir,
      appDir,
      port: options.port,
      musicFolders: options.musicFolders,
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      _fail(`port ${options.port} is in use (is Aurvel already running?); choose another with --port N.`, 1);
    }
    if (code === 'EACCES') _fail(`port ${options.port} may not be used; choose another with --port N.`, 1);
    // Shown without a prefix, since these messages already name the settings file.
    if (error instanceof HostSettingsError) _fail(error.message, 1);
    _fail(`the host could not start: ${error instanceof Error ? error.message : String(error)}`, 1);
  }

  if (host.indexNotice) process.stderr.write(`${host.indexNotice}\n`);
  // Refused folders only cause a warning; the host keeps running.
  for (const { path, reason } of host.refusedFolders) {
    process.stderr.write(
      `aurvel: the music folder "${path}" in ${join(options.dataDir, 'settings.json')} is not scanned: ${reason} Remove it on the settings page.\n`,
    );
  }
  process.stdout.write(
    [
      `Aurvel is running. Open this address in Chromium (it carries this launch's access key):`,
      host.url,
      host.usesDemoLibrary
        ? `Music: the demo library in ${host.musicFolders[0]} (choose folders with --music or on the settings page)`
        : `Music folders: ${host.musicFolders.join(', ')}`,
      `Data: ${options.dataDir}`,
      'Press Ctrl+C to stop.',
      '',
    ].join('\n'),
  );

  let stopping = false;
  // The first signal starts an orderly close and exits with 0 once it is done, or 1 if it fails.
  // The flag is never reset, so a signal during a slow close ends the process at once with 1.
  const stop = () => {
    // A second signal means "now".
    if (stopping) process.exit(1);
    stopping = true;
    host.close().then(
      () => process.exit(0),
      (error: unknown) =>
        _fail(`stopping failed: ${error instanceof Error ? error.message : String(error)}`, 1),
    );
  };
  // Registered only after the start, because stop needs a host to close.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

_main().catch((error: unknown) =>
  _fail(error instanceof Error ? (error.stack ?? error.message) : String(error), 1),
);
