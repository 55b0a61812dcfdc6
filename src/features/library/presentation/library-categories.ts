/** What the Library tab shows under its chips, in the order of the chips. */
export type LibraryCategory =
  'songs' | 'albums' | 'artists' | 'folders' | 'recentlyAdded' | 'recentlyPlayed' | 'favorites' | 'playlists';

export const libraryCategories: readonly LibraryCategory[] = Object.freeze([
  'songs',
  'albums',
  'artists',
  'folders',
  'recentlyAdded',
  'recentlyPlayed',
  'favorites',
  'playlists',
]);

export const libraryCategoryLabels: Readonly<Record<LibraryCategory, string>> = Object.freeze({
  songs: 'Songs',
  albums: 'Albums',
  artists: 'Artists',
  folders: 'Folders',
  recentlyAdded: 'Recently Added',
  recentlyPlayed: 'Recently Played',
  favorites: 'Favorites',
  playlists: 'Playlists',
});

/** The root screen's tabs, in the order of the navigation bar. */
export type RootTab = 'home' | 'library' | 'playlists' | 'settings';

export const rootTabs: readonly RootTab[] = Object.freeze(['home', 'library', 'playlists', 'settings']);

export const rootTabLabels: Readonly<Record<RootTab, string>> = Object.freeze({
  home: 'Home',
  library: 'Library',
  playlists: 'Playlists',
  settings: 'Settings',
});

/** The search text as the Library tab searches for it: trimmed and lower-cased. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}
