import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, parse, relative, resolve, sep } from 'node:path';

const _fileName = 'settings.json';

interface _StoredSettings {
  readonly musicFolders: readonly string[];
  readonly audioAccessGranted: boolean;
}

export class HostSettingsError extends Error {
  override readonly name = 'HostSettingsError';
}

/**
 * The platform state the host keeps between launches: the music folders and the audio-access
 * grant. Every change is written at once, atomically, so a crash never leaves half a file.
 */
export class HostSettings {
  private _state: _StoredSettings;
  // Listed folders that may not be scanned, with the reason; kept in the file until removed.
  private _refused: ReadonlyMap<string, string>;

  private constructor(
    readonly filePath: string,
    state: _StoredSettings,
    refused: ReadonlyMap<string, string>,
  ) {
    this._state = state;
    this._refused = refused;
  }

  /**
   * Reads the settings of `dataDir` (creating the folder); a fresh install starts without access.
   * Listed folders that a music folder may not be (the whole disk, a system folder...) are refused
   * and not scanned, but stay in the list, with their reason, until the user removes them.
   */
  static load(dataDir: string, context: { readonly homeDir?: string } = {}): HostSettings {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const filePath = join(dataDir, _fileName);
    let text: string | null = null;
    try {
      text = readFileSync(filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const state = text === null ? _defaults : _parse(filePath, text);
    const refused = new Map<string, string>();
    for (const folder of state.musicFolders) {
      const reason = musicFolderRefusal(folder, { dataDir, homeDir: context.homeDir });
      if (reason) refused.set(folder, reason);
    }
    return new HostSettings(filePath, state, refused);
  }

  /** The folders to scan: the listed ones that are not refused. */
  get musicFolders(): readonly string[] {
    return this._refused.size === 0
      ? this._state.musicFolders
      : this._state.musicFolders.filter((folder) => !this._refused.has(folder));
  }

  /** Listed folders that are not scanned, each with the reason. */
  get refusedFolders(): readonly { readonly path: string; readonly reason: string }[] {
    return [...this._refused].map(([path, reason]) => ({ path, reason }));
  }

  get audioAccessGranted(): boolean {
    return this._state.audioAccessGranted;
  }

  setMusicFolders(folders: readonly string[]): void {
    this._refused = new Map();
    this._save({ ...this._state, musicFolders: [...new Set(folders.map((folder) => resolve(folder)))] });
  }

  /** Adds a folder at the end of the list; false when it is already there. */
  addMusicFolder(folder: string): boolean {
    const path = resolve(folder);
    if (this._state.musicFolders.includes(path)) return false;
    this._save({ ...this._state, musicFolders: [...this._state.musicFolders, path] });
    return true;
  }

  /** False when the folder was not in the list. */
  removeMusicFolder(folder: string): boolean {
    const remaining = this._state.musicFolders.filter((path) => path !== folder);
    if (remaining.length === this._state.musicFolders.length) return false;
    this._save({ ...this._state, musicFolders: remaining });
    if (this._refused.has(folder))
      this._refused = new Map([...this._refused].filter(([path]) => path !== folder));
    return true;
  }

  setAudioAccess(granted: boolean): void {
    if (granted !== this._state.audioAccessGranted)
      this._save({ ...this._state, audioAccessGranted: granted });
  }

  private _save(state: _StoredSettings): void {
    _writeAtomically(this.filePath, `${JSON.stringify(state, null, 2)}\n`);
    this._state = state;
  }
}

export interface MusicFolderContext {
  /** The host's own data folder: its index and settings are never music. */
  readonly dataDir: string;
  readonly homeDir?: string;
}

// Folders of the system, never music, and readable in part by anyone on the machine.
const _systemFolders = [
  '/bin',
  '/boot',
  '/dev',
  '/etc',
  '/lib',
  '/lib32',
  '/lib64',
  '/proc',
  '/root',
  '/run',
  '/sbin',
  '/sys',
  '/usr',
  '/var',
  '/private/etc',
  '/private/var',
  '/System',
  '/Library',
];

/**
 * Why `path` cannot be a music folder, or null when it can: it must be an absolute path naming
 * an existing directory that is not a disk's root, a system folder, the host's data folder, a
 * hidden folder, nor a folder holding the user's private dot-folders (the home folder and above).
 */
export function musicFolderProblem(path: string, context: MusicFolderContext): string | null {
  if (path.trim() === '') return 'Enter the path of a folder.';
  if (!isAbsolute(path)) return `"${path}" is not a full path; enter one such as /home/you/Music.`;
  let isDirectory: boolean;
  let real: string;
  try {
    isDirectory = statSync(path).isDirectory();
    real = realpathSync.native(path);
  } catch {
    return `No folder exists at "${path}".`;
  }
  if (!isDirectory) return `"${path}" is a file, not a folder.`;
  return _refusal(path, real, context);
}

/**
 * Why an existing folder may never be a music folder, or null: what `musicFolderProblem` says
 * but for folders that do not exist (now), which are kept, since a disk may come back.
 */
export function musicFolderRefusal(path: string, context: MusicFolderContext): string | null {
  let real: string;
  try {
    if (!statSync(path).isDirectory()) return null;
    real = realpathSync.native(path);
  } catch {
    return null;
  }
  return _refusal(path, real, context);
}

function _refusal(path: string, real: string, context: MusicFolderContext): string | null {
  const home = _real(context.homeDir ?? homedir());
  const data = _real(context.dataDir);
  if (real === parse(real).root)
    return `"${path}" is the whole disk; choose the folder that holds your music.`;
  if (_systemFolders.some((folder) => _within(real, folder))) {
    return `"${path}" is a system folder, not a music folder.`;
  }
  if (_within(home, real)) {
    return `"${path}" holds your private settings folders (such as .ssh); choose the folder that holds your music, such as ${join(home, 'Music')}.`;
  }
  if (_within(real, data) || _within(data, real)) {
    return `"${path}" holds Aurvel's own data; choose the folder that holds your music.`;
  }
  if (real.split(sep).some((part) => part.startsWith('.'))) {
    return `"${path}" is a hidden folder; Aurvel finds no music in hidden folders.`;
  }
  return null;
}

function _real(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return resolve(path);
  }
}

/** Whether `path` is `folder` or lies inside it. */
function _within(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`));
}

const _defaults: _StoredSettings = Object.freeze({
  musicFolders: Object.freeze([]),
  audioAccessGranted: false,
});

function _parse(filePath: string, text: string): _StoredSettings {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HostSettingsError(`The settings file ${filePath} is not valid JSON; fix it or delete it.`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HostSettingsError(`The settings file ${filePath} does not hold settings; fix it or delete it.`);
  }
  const { musicFolders, audioAccessGranted } = value as Record<string, unknown>;
  return {
    musicFolders: Array.isArray(musicFolders)
      ? musicFolders.filter((folder): folder is string => typeof folder === 'string' && isAbsolute(folder))
      : [],
    audioAccessGranted: audioAccessGranted === true,
  };
}

function _writeAtomically(filePath: string, text: string): void {
  const temporary = `${filePath}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const fd = openSync(temporary, 'w', 0o600);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, filePath);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
