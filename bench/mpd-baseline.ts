// MPD as the scan benchmark's baseline: a native scanner indexing the same files in the same run.
// It runs from a temporary config (no audio output, its socket and database in `work`), and the
// update is started and waited for over its protocol; its CPU time and memory come from /proc.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

export interface ProcessFigures {
  /** From the process's start to the end of the update (or scan). */
  readonly wallSeconds: number;
  readonly cpuSeconds: number;
  readonly peakRssBytes: number;
  readonly rssBytes: number;
  /** From the process's start until it accepts connections. */
  readonly listeningSeconds: number;
}

export function mpdInstalled(): boolean {
  try {
    execFileSync('mpd', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Starts MPD on `library` with its database in `work`, updates it, and stops it. */
export async function runMpdUpdate(library: string, work: string): Promise<ProcessFigures> {
  const socketPath = join(work, 'mpd.sock');
  const config = join(work, 'mpd.conf');
  writeFileSync(
    config,
    [
      `music_directory "${library}"`,
      `db_file "${join(work, 'mpd.db')}"`,
      `playlist_directory "${work}"`,
      `log_file "${join(work, 'mpd.log')}"`,
      `bind_to_address "${socketPath}"`,
      'auto_update "no"',
      'zeroconf_enabled "no"',
      'audio_output {\n  type "null"\n  name "none"\n}',
      '',
    ].join('\n'),
  );
  const started = performance.now();
  const child = spawn('mpd', ['--no-daemon', config], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const socket = await _connect(socketPath, exited);
    const listeningSeconds = (performance.now() - started) / 1000;
    const client = _client(socket);
    await client.reply(); // the greeting
    // Without a database file MPD may start an update by itself: then that one is waited for.
    if (!/^updating_db:/m.test(await client.command('status'))) await client.command('update');
    while (/^updating_db:/m.test(await client.command('status'))) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const wallSeconds = (performance.now() - started) / 1000;
    const figures = { wallSeconds, listeningSeconds, ...procFigures(child.pid!) };
    socket.destroy();
    return figures;
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

const _ticksPerSecond = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString()) || 100;
  } catch {
    return 100;
  }
})();

/** CPU time (all threads) and memory of a running process, from /proc. */
export function procFigures(pid: number): { cpuSeconds: number; peakRssBytes: number; rssBytes: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are the 14th and 15th fields; the list starts at the 3rd.
  const cpuSeconds = (Number(fields[11]) + Number(fields[12])) / _ticksPerSecond;
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { cpuSeconds, peakRssBytes: kib('VmHWM'), rssBytes: kib('VmRSS') };
}

async function _connect(path: string, exited: Promise<void>): Promise<Socket> {
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  for (;;) {
    if (gone) throw new Error(`mpd stopped before it listened; see ${path.replace(/mpd\.sock$/, 'mpd.log')}`);
    const socket = await new Promise<Socket | null>((resolve) => {
      const attempt = connect(path);
      attempt.once('connect', () => resolve(attempt));
      attempt.once('error', () => resolve(null));
    });
    if (socket) return socket;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

function _client(socket: Socket) {
  let buffer = '';
  let waiting: (() => void) | null = null;
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    waiting?.();
  });
  const reply = async (): Promise<string> => {
    for (;;) {
      const end = /^(OK( MPD [^\n]*)?|ACK [^\n]*)\n/m.exec(buffer);
      if (end) {
        const text = buffer.slice(0, end.index + end[0].length);
        buffer = buffer.slice(text.length);
        if (end[0].startsWith('ACK')) throw new Error(`mpd: ${end[0].trim()}`);
        return text;
      }
      await new Promise<void>((resolve) => {
        waiting = resolve;
      });
      waiting = null;
    }
  };
  return {
    reply,
    command: (line: string) => {
      socket.write(`${line}\n`);
      return reply();
    },
  };
}
