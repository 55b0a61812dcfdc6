// IN PROGRESS: replaced by the Library tab.

import type { CollectionsController } from '../../collections/collections-controller';
import type { PlaybackController } from '../../playback/playback-controller';
import type { LibraryIndex, SongSort } from '../domain/library-index';
import type { Song } from '../domain/song';
import type { ArtworkCache } from './artwork-cache';
import type { LibraryCategory } from './library-categories';
import type { LibraryController } from './library-controller';

export interface LibraryTabProps {
  readonly index: LibraryIndex;
  readonly controller: LibraryController;
  readonly playback: PlaybackController;
  readonly collections: CollectionsController;
  readonly artworkCache: ArtworkCache;
  readonly category: LibraryCategory;
  readonly onCategoryChange: (category: LibraryCategory) => void;
  readonly sort: SongSort;
  readonly onSortChange: (sort: SongSort) => void;
  /** The search field's text as typed; the search itself uses `searchQuery(searchText)`. */
  readonly searchText: string;
  readonly onSearchTextChange: (text: string) => void;
  readonly onOpenSong: (songs: readonly Song[], song: Song) => void;
}

export function LibraryTab(_props: LibraryTabProps) {
  return <p>Library</p>;
}
