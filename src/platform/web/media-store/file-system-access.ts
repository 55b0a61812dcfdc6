// The parts of the File System Access API that TypeScript's DOM library does not declare yet.

export type FolderPermission = 'granted' | 'denied' | 'prompt';

interface _PermissionHandle {
  queryPermission?(descriptor: { mode: 'read' }): Promise<FolderPermission>;
  requestPermission?(descriptor: { mode: 'read' }): Promise<FolderPermission>;
}

interface _Iterable {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

/** The entries of a folder, as the browser lists them. */
export function folderEntries(dir: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (dir as unknown as _Iterable).entries();
}

/** The read permission on a folder now; an origin's own folders (OPFS) always count as granted. */
export async function queryReadPermission(dir: FileSystemDirectoryHandle): Promise<FolderPermission> {
  const handle = dir as unknown as _PermissionHandle;
  return handle.queryPermission ? handle.queryPermission({ mode: 'read' }) : 'granted';
}

/** Asks for read permission; the browser needs a user's gesture to show its question. */
export async function requestReadPermission(dir: FileSystemDirectoryHandle): Promise<FolderPermission> {
  const handle = dir as unknown as _PermissionHandle;
  return handle.requestPermission ? handle.requestPermission({ mode: 'read' }) : 'granted';
}

type _Picker = (options?: {
  id?: string;
  mode?: 'read';
  startIn?: string;
}) => Promise<FileSystemDirectoryHandle>;

/** The browser's folder picker, where there is one (Chrome and Edge on desktops, Chrome on Android 132+). */
export function directoryPicker(scope: object = globalThis): _Picker | null {
  const picker = (scope as { showDirectoryPicker?: _Picker }).showDirectoryPicker;
  return typeof picker === 'function' ? picker.bind(scope) : null;
}
