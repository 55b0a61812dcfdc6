// IN PROGRESS: replaced by the Home tab.
import type { CollectionsController } from '../../collections/collections-controller';
import type { LibraryIndex } from '../domain/library-index';
import type { Song } from '../domain/song';
import type { ArtworkCache } from './artwork-cache';
import type { LibraryCategory } from './library-categories';

export interface HomeTabProps {
  readonly index: LibraryIndex;
  readonly collections: CollectionsController;
  readonly artworkCache: ArtworkCache;
  /** Queues `songs` starting at `song` (the root screen's `openSong`). */
  readonly onOpenSong: (songs: readonly Song[], song: Song) => void;
  /** Switches the root screen to `tab` with the Library tab's category set to `category`. */
  readonly onShowCategory: (tab: 'library' | 'playlists', category: LibraryCategory) => void;
}

export function HomeTab(_props: HomeTabProps) {
  return <p>Home</p>;
}
