import { createContext, type ReactNode } from 'react';
import { useScopeValue } from '../../../ui/use-scope-value';
import type { Song } from '../domain/song';
import type { ArtworkCache } from './artwork-cache';
import type { LibraryController } from './library-controller';
import type { SongActions } from './song-menu';

/** What the root screen owns and lends to its tabs. */
export interface LibraryScopeValue {
  readonly controller: LibraryController;
  readonly artworkCache: ArtworkCache;
  /** Plays `songs` from `song` and opens the player (see `useOpenSong`). */
  readonly openSong: (songs: readonly Song[], song: Song) => unknown;
  /** The song menu's entries beyond the favourite one. */
  readonly songActions: SongActions;
}

const _LibraryContext = createContext<LibraryScopeValue | null>(null);

/**
 * Carries the root screen's library controller, artwork cache and song-opening rule to its tabs.
 * The value should keep its identity between renders; a new one re-renders every reader.
 */
export function LibraryScope({
  library,
  children,
}: {
  readonly library: LibraryScopeValue;
  readonly children?: ReactNode;
}) {
  return <_LibraryContext.Provider value={library}>{children}</_LibraryContext.Provider>;
}

/** The library of the enclosing scope. It does not re-render the caller when the controller notifies. */
export function useLibrary(): LibraryScopeValue {
  return useScopeValue(_LibraryContext, 'useLibrary', 'LibraryScope');
}
