// `npm run scan -- DIR`: scans DIR as the host would, with an index of its own in a temporary
// folder, and says for every audio file whether it was indexed and, if not, why.
import { mkdtemp, realpath, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MediaStore } from './media-store/media-store';
import { isBytePath, pathBytes } from './media-store/stored-path';

/** The report's lines for `dir`, the count line last. */
export async function scanReport(dir: string): Promise<string[]> {
  const given = resolve(dir);
  // Names are escaped before they are shortened, so the folders are compared escaped too.
  const real = escapeControls(await realpath(given));
  const name = escapeControls(basename(given));
  const display = (stored: string, isFolder: boolean) => {
    const path = isBytePath(stored) ? _withByteEscapes(pathBytes(stored)) : escapeControls(stored);
    const base = path === real || path.startsWith(real + sep) ? real : escapeControls(given);
    const shown = path === base || path.startsWith(base + sep) ? join(name, relative(base, path)) : path;
    return isFolder ? `${shown}/` : shown;
  };
  const lines: { path: string; text: string }[] = [];
  const work = await mkdtemp(join(tmpdir(), 'aurvel-scan-report-'));
  try {
    const store = MediaStore.open(
      { databasePath: join(work, 'index.sqlite') },
      {
        onSkip: (path, reason, isFolder) =>
          lines.push({ path, text: `skipped   ${display(path, isFolder)}  (${reason})` }),
      },
    );
    try {
      const songs = await store.scan([given]);
      for (const song of songs)
        lines.push({
          path: song.path,
          // Kept in the list as the device's store would keep it; the player then fails to play it.
          text: `indexed   ${display(song.path, false)}${song.durationMs === 0 ? '  (no audio found)' : ''}`,
        });
      lines.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
      return [
        ...lines.map((line) => line.text),
        `${songs.length} indexed, ${lines.length - songs.length} skipped`,
      ];
    } finally {
      await store.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** A name as one line: control characters (a newline could forge a line) and "\\" as escapes. */
export function escapeControls(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
  return text.replace(/[\\\u0000-\u001f\u007f-\u009f]/g, (char) =>
    char === '\\' ? '\\\\' : `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

const _strict = new TextDecoder('utf-8', { fatal: true });

/** A name that is not valid UTF-8 as text, each byte that is not part of a character as "\\xNN". */
function _withByteEscapes(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; ) {
    const lead = bytes[i]!;
    const length =
      lead < 0x80
        ? 1
        : lead >= 0xc2 && lead < 0xe0
          ? 2
          : lead >= 0xe0 && lead < 0xf0
            ? 3
            : lead >= 0xf0 && lead < 0xf5
              ? 4
              : 0;
    let char: string | null = null;
    if (length > 0 && i + length <= bytes.length) {
      try {
        char = _strict.decode(bytes.subarray(i, i + length));
      } catch {}
    }
    if (char === null) {
      text += `\\x${lead.toString(16).padStart(2, '0')}`;
      i++;
    } else {
      text += escapeControls(char);
      i += length;
    }
  }
  return text;
}

async function main(args: readonly string[]): Promise<number> {
  if (args.length !== 1 || args[0]!.startsWith('-')) {
    console.error('usage: npm run scan -- DIR');
    return 2;
  }
  const dir = args[0]!;
  if (!(await stat(dir).catch(() => null))?.isDirectory()) {
    console.error(`not a folder: ${dir}`);
    return 1;
  }
  for (const line of await scanReport(dir)) console.log(line);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
