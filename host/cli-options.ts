import { posix, resolve, win32 } from 'node:path';

// A fixed port by default: the app's browser storage belongs to its address, so the same
// address must come back at every launch.
export const defaultPort = 47800;

export interface CliOptions {
  /** The folders given with --music (absolute), or null to keep the stored list. */
  readonly musicFolders: readonly string[] | null;
  readonly port: number;
  /** Where the host keeps its index, its settings and the demo library (absolute). */
  readonly dataDir: string;
}

export type CliCommand = { readonly kind: 'help' } | { readonly kind: 'run'; readonly options: CliOptions };

/** What the defaults depend on, passed in so that parsing stays a pure function. */
export interface CliEnvironment {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDir: string;
  readonly cwd: string;
}

export class CliOptionsError extends Error {
  override readonly name = 'CliOptionsError';
}

export const cliUsage = `Usage: npm start -- [options]

Runs the Aurvel host: serves the app and plays the role of the device's media store.

Options:
  --music DIR   a folder of music to scan instead of the demo library; repeat for more folders
                (replaces the stored list of folders, which the settings page also edits)
  --port N      the port to listen on, on 127.0.0.1 (default ${defaultPort}; 0 picks a free port)
  --data DIR    where the host keeps its index, settings and demo library
                (default: the per-user data folder, e.g. ~/.local/share/aurvel)
  -h, --help    show this help`;

/** The per-user data folder of the host on each platform. */
export function defaultDataDir(environment: CliEnvironment): string {
  const { platform, env, homeDir } = environment;
  if (platform === 'win32') {
    return win32.join(env.APPDATA || win32.join(homeDir, 'AppData', 'Roaming'), 'Aurvel');
  }
  if (platform === 'darwin') return posix.join(homeDir, 'Library', 'Application Support', 'Aurvel');
  // XDG says a relative XDG_DATA_HOME is invalid and must be ignored.
  const xdg = env.XDG_DATA_HOME;
  return posix.join(xdg && posix.isAbsolute(xdg) ? xdg : posix.join(homeDir, '.local', 'share'), 'aurvel');
}

export function parseCliOptions(args: readonly string[], environment: CliEnvironment): CliCommand {
  // Help wins over any mistake elsewhere on the line.
  if (args.includes('--help') || args.includes('-h')) return { kind: 'help' };
  const music: string[] = [];
  let port: number | null = null;
  let dataDir: string | null = null;

  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('-')) throw new CliOptionsError(`Unexpected argument "${arg}"`);

    const equals = arg.indexOf('=');
    const name = equals < 0 ? arg : arg.slice(0, equals);
    if (name !== '--music' && name !== '--port' && name !== '--data') {
      throw new CliOptionsError(`Unknown option "${name}"`);
    }
    let value: string;
    if (equals >= 0) {
      value = arg.slice(equals + 1);
    } else {
      const next = args[i + 1];
      if (next === undefined || next.startsWith('--')) throw new CliOptionsError(`${name} needs a value`);
      value = next;
      i++;
    }
    if (value === '') throw new CliOptionsError(`${name} needs a value`);

    if (name === '--music') {
      music.push(resolve(environment.cwd, value));
    } else if (name === '--port') {
      if (port !== null) throw new CliOptionsError('--port is given more than once');
      port = _parsePort(value);
    } else {
      if (dataDir !== null) throw new CliOptionsError('--data is given more than once');
      dataDir = resolve(environment.cwd, value);
    }
  }

  return {
    kind: 'run',
    options: {
      musicFolders: music.length > 0 ? [...new Set(music)] : null,
      port: port ?? defaultPort,
      dataDir: dataDir ?? defaultDataDir(environment),
    },
  };
}

function _parsePort(text: string): number {
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new CliOptionsError(`--port must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}
