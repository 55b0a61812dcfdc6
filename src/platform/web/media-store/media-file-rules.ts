// Which files of a picked folder count as music: the same rules as the host's media store
// (host/media-store/folder-walker.ts and media-store.ts), which the host cannot share with the
// page; tools/media-file-rules.test.ts checks that both agree.

/** What the browser can play, by file extension. */
export const playableExtensions: ReadonlySet<string> = new Set([
  '.mp3',
  '.m4a',
  '.aac',
  '.flac',
  '.ogg',
  '.oga',
  '.opus',
  '.wav',
  '.webm',
]);

/** The name of the file that hides the folder holding it, and those inside it, from the library. */
export const noMediaName = '.nomedia';

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

/** Hidden files and folders (a leading ".") are left out, as the device's media store does. */
export function isHiddenName(name: string): boolean {
  return name.startsWith('.');
}

export function isPlayableName(name: string): boolean {
  return !isHiddenName(name) && playableExtensions.has(extensionOf(name));
}

/** Cover images beside a song, best first: "cover", then "folder", "front", "albumart". */
export const coverNames: readonly string[] = ['cover', 'folder', 'front', 'albumart'];
export const coverPattern = /^(cover|folder|front|albumart)\.(jpe?g|png|webp)$/i;

/** The cover images among `names`, best first (by kind, then by name). */
export function rankCovers(names: readonly string[]): string[] {
  return names
    .filter((name) => coverPattern.test(name))
    .map((name) => ({ name, rank: coverNames.indexOf(name.split('.')[0]!.toLowerCase()) }))
    .sort((a, b) => a.rank - b.rank || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map(({ name }) => name);
}
