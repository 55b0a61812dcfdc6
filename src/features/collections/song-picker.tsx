/*
 * Opens a sheet in which one song is picked from the library index. Typed text goes into state at
 * once, a deferred copy of it selects the songs through `pickerSongs`, and a click on a row hands
 * its song to `close`. Below the heading the sheet shows a message when the index has no available
 * songs, another when the search finds none, and otherwise the virtual list.
 */
import { Search, X } from 'lucide-react';
import { useCallback, useDeferredValue, useState } from 'react';
import { Heading } from 'react-aria-components';
import { IconButton } from '../../ui/icon-button';
import { ListRowText } from '../../ui/list-row';
import type { CloseEntry, Navigation } from '../../ui/navigation';
import type { LibraryIndex } from '../library/domain/library-index';
import type { Song } from '../library/domain/song';
import type { ArtworkCache } from '../library/presentation/artwork-cache';
import { ArtworkView } from '../library/presentation/artwork-view';
import { searchQuery } from '../library/presentation/library-categories';
import { indexSearch } from '../library/presentation/library-groups';
import { VirtualList } from '../library/presentation/virtual-list';
import styles from './song-picker.module.css';

/**
 * The available songs of `index` to choose one from, narrowed by a search over title, artist and
 * album with the Library tab's rules. Yields the chosen song, or nothing when dismissed.
 */
export function chooseSongs(
  navigation: Navigation,
  index: LibraryIndex,
  artworkCache: ArtworkCache,
): Promise<Song | undefined> {
  return navigation.openSheet<Song>(
    (close) => <SongPicker index={index} artworkCache={artworkCache} close={close} />,
    { label: 'Add songs' },
  );
}

/** The songs the picker lists for the search text as typed. */
export function pickerSongs(index: LibraryIndex, text: string): readonly Song[] {
  // The emptiness test is made on what `searchQuery` returns, not on the typed text, so any text
  // it reduces to nothing lists all available songs.
  const query = searchQuery(text);
  return query === '' ? index.availableSongs : indexSearch(index, query);
}

function SongPicker({
  index,
  artworkCache,
  close,
}: {
  readonly index: LibraryIndex;
  readonly artworkCache: ArtworkCache;
  readonly close: CloseEntry<Song>;
}) {
  const [text, setText] = useState('');
  // Typing never waits for a search of a large library.
  const query = useDeferredValue(text);
  // Right after a keystroke `query` still holds the earlier text, so the list may lag behind the
  // field for a moment. The input must therefore stay bound to `text`; bound to `query` it would
  // lag too.
  const songs = pickerSongs(index, query);
  // Memoized so that typing does not hand the list a new row renderer on each render. Only the row
  // the list marks as tabbable joins the tab order; the others get -1, which still lets code focus
  // them.
  const renderRow = useCallback(
    (song: Song, _at: number, tabbable: boolean) => (
      <button
        type="button"
        className={styles.row}
        data-row-focus
        tabIndex={tabbable ? 0 : -1}
        onClick={() => close(song)}
      >
        <ArtworkView song={song} cache={artworkCache} size={40} />
        <ListRowText title={song.title} subtitle={song.artist ?? 'Unknown artist'} />
      </button>
    ),
    [artworkCache, close],
  );
  // Tells a library without available songs, where a search field would be of no use, from a
  // search without matches, where the field must stay so the text can be changed.
  const available = index.availableSongs.length > 0;
  // The list is keyed by the query, so a new search mounts a new list and carries over no state
  // from the previous results.
  return (
    <div className={styles.picker}>
      <Heading slot="title" className={styles.heading}>
        Add songs
      </Heading>
      {available && (
        <div className={styles.search}>
          <Search size={20} aria-hidden className={styles.searchIcon} />
          <input
            type="search"
            className={styles.input}
            placeholder="Search songs, albums, artists…"
            aria-label="Search songs, albums, artists…"
            value={text}
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="search"
            onChange={(event) => setText(event.target.value)}
          />
          {text !== '' && (
            <IconButton label="Clear search" size={40} onPress={() => setText('')}>
              <X size={20} aria-hidden />
            </IconButton>
          )}
        </div>
      )}
      {!available ? (
        <p className={styles.message}>No available songs. Refresh your library.</p>
      ) : songs.length === 0 ? (
        <p className={styles.message}>No matches. Try another title, artist, or album.</p>
      ) : (
        <VirtualList key={query} items={songs} rowHeight={56} label="Songs to add" renderRow={renderRow} />
      )}
    </div>
  );
}
