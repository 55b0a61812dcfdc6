/*
 * Checks that command-line arguments become a help request, a run command with its defaults filled
 * in, or an error, and that the default data folder follows the platform. The tables pass a
 * hand-made environment instead of reading the real one. Refusals may give just the start of a
 * message, because toThrow with a string accepts any message that contains it.
 */
import { describe, expect, it } from 'vitest';
import { type CliEnvironment, defaultDataDir, defaultPort, parseCliOptions } from './cli-options';

const linux: CliEnvironment = { platform: 'linux', env: {}, homeDir: '/home/ada', cwd: '/work' };

describe('parseCliOptions', () => {
  // In the second row "a" and "a/" both resolve to /work/a, so the repeat is dropped and
  // first-seen order stays. Port 0 has to survive as 0 and not turn into the default.
  it.each([
    [[], { musicFolders: null, port: defaultPort, dataDir: '/home/ada/.local/share/aurvel' }],
    [
      ['--music', 'a', '--music=/b', '--music', 'a/'],
      { musicFolders: ['/work/a', '/b'], port: defaultPort, dataDir: '/home/ada/.local/share/aurvel' },
    ],
    [['--port', '0', '--data', 'state'], { musicFolders: null, port: 0, dataDir: '/work/state' }],
    [['--port=65535', '--data=/d'], { musicFolders: null, port: 65535, dataDir: '/d' }],
    [
      ['--music', '-odd name'],
      { musicFolders: ['/work/-odd name'], port: defaultPort, dataDir: expect.any(String) },
    ],
  ])('reads %j', (args, options) => {
    expect(parseCliOptions(args, linux)).toEqual({ kind: 'run', options });
  });

  // The last row has an invalid port too, but the help flags are looked for before any option is
  // parsed.
  it.each([[['--help']], [['-h']], [['--port', 'x', '--help']]])('asks for help with %j', (args) => {
    expect(parseCliOptions(args, linux)).toEqual({ kind: 'help' });
  });

  // A single dash does not mark a missing value, so -1 reaches the port check and fails its
  // digits-only pattern. Number() would read 0x50 as 80; the pattern is what refuses it.
  it.each([
    [['--verbose'], 'Unknown option "--verbose"'],
    [['music'], 'Unexpected argument "music"'],
    [['--music'], '--music needs a value'],
    [['--music', '--port', '1'], '--music needs a value'],
    [['--data='], '--data needs a value'],
    [['--port', '65536'], '--port must be a whole number from 0 to 65535, not "65536"'],
    [['--port', '-1'], '--port must be a whole number'],
    [['--port', '80.5'], '--port must be a whole number'],
    [['--port', '0x50'], '--port must be a whole number'],
    [['--port', '1', '--port', '2'], '--port is given more than once'],
    [['--data', 'a', '--data', 'b'], '--data is given more than once'],
  ])('refuses %j', (args, message) => {
    expect(() => parseCliOptions(args, linux)).toThrow(message);
  });
});

describe('defaultDataDir', () => {
  // Windows rows expect backslashes on every system, since the code joins those paths with win32
  // rules.
  it.each([
    [linux, '/home/ada/.local/share/aurvel'],
    [{ ...linux, env: { XDG_DATA_HOME: '/data' } }, '/data/aurvel'],
    [{ ...linux, env: { XDG_DATA_HOME: 'relative' } }, '/home/ada/.local/share/aurvel'],
    [{ ...linux, platform: 'darwin' }, '/home/ada/Library/Application Support/Aurvel'],
    [
      {
        ...linux,
        platform: 'win32',
        homeDir: 'C:\\Users\\ada',
        env: { APPDATA: 'C:\\Users\\ada\\AppData\\Roaming' },
      },
      'C:\\Users\\ada\\AppData\\Roaming\\Aurvel',
    ],
    [{ ...linux, platform: 'win32', homeDir: 'C:\\Users\\ada' }, 'C:\\Users\\ada\\AppData\\Roaming\\Aurvel'],
  ] as [CliEnvironment, string][])('is %j → %s', (environment, expected) => {
    expect(defaultDataDir(environment)).toBe(expected);
  });
});
