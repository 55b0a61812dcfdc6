import { Heart, History, LibraryBig, Search, SearchX, SlidersHorizontal, X } from 'lucide-react';
import { memo, useCallback, useDeferredValue, useEffect, useRef, useState } from 'react';
import { ToggleButton, ToggleButtonGroup } from 'react-aria-components';
import { GlassSurface } from '../../../app/glass-surface';
import { IconButton } from '../../../ui/icon-button';
import { useShortViewport } from '../../../ui/use-text-scale';
import { useCollections } from '../../collections/collections-scope';
import type { LibraryIndex, SongSort } from '../domain/library-index';
import type { Song } from '../domain/song';
import { GroupList } from './group-list';
import {
  type LibraryCategory,
  libraryCategories,
  libraryCategoryLabels,
  searchQuery,
} from './library-categories';
import { indexRecentlyAdded, indexSearch, songsOnDeviceLine, unavailableLine } from './library-groups';
import { useLibrary } from './library-scope';
import styles from './library-tab.module.css';
import { MessageState } from './message-state';
import { PlaylistsTab } from './playlists-tab';
import { SongList } from './song-list';
import { SongSortMenu } from './song-sort-menu';
import { VirtualListScrollParent } from './virtual-list';

/**
 * The tab's choices live in the root screen, which keeps them across tabs and rescans; the library
 * itself, the collections and playback come from their scopes.
 */
export interface LibraryTabProps {
  readonly index: LibraryIndex;
  readonly category: LibraryCategory;
  readonly onCategoryChange: (category: LibraryCategory) => void;
  readonly sort: SongSort;
  readonly onSortChange: (sort: SongSort) => void;
  /** The search field's text as typed; the search itself uses `searchQuery(searchText)`. */
  readonly searchText: string;
  readonly onSearchTextChange: (text: string) => void;
}

const _searchHint = 'Search songs, albums, artists…';

// Below this height (in CSS pixels at the default text size) the search field, the chips and the
// headings scroll away with the list instead of standing over it.
const _shortHeight = 640;

/**
 * Browse by category, sort, search, and play from any list. The text field follows every key at
 * once; what is listed below it follows the text as a deferred update, so typing never waits for
 * a search of a large library.
 */
export function LibraryTab({
  index,
  category,
  onCategoryChange,
  sort,
  onSortChange,
  searchText,
  onSearchTextChange,
}: LibraryTabProps) {
  const query = searchQuery(useDeferredValue(searchText));
  const short = useShortViewport(_shortHeight);
  const [tab, setTab] = useState<HTMLDivElement | null>(null);
  return (
    <VirtualListScrollParent value={short ? tab : null}>
      <div
        ref={setTab}
        className={short ? `${styles.tab} ${styles.tabScrolls}` : styles.tab}
        data-title-scrolls-away={short || undefined}
      >
        <SearchField
          text={searchText}
          onChange={onSearchTextChange}
          clearable={searchQuery(searchText) !== ''}
        />
        <Body
          index={index}
          category={category}
          onCategoryChange={onCategoryChange}
          sort={sort}
          onSortChange={onSortChange}
          query={query}
        />
      </div>
    </VirtualListScrollParent>
  );
}

function SearchField({
  text,
  onChange,
  clearable,
}: {
  readonly text: string;
  readonly onChange: (text: string) => void;
  readonly clearable: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <GlassSurface radius={13} className={styles.search}>
      <div className={styles.searchRow}>
        <Search className={styles.searchIcon} size={20} aria-hidden />
        <input
          ref={input}
          type="search"
          className={styles.searchInput}
          placeholder={_searchHint}
          aria-label={_searchHint}
          value={text}
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="search"
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Escape' || text === '') return;
            event.preventDefault();
            onChange('');
          }}
        />
        {clearable ? (
          <IconButton
            label="Clear search"
            size={44}
            onPress={() => {
              onChange('');
              // The button goes away with the search; the field keeps the focus.
              input.current?.focus();
            }}
          >
            <X size={20} aria-hidden />
          </IconButton>
        ) : (
          <SlidersHorizontal className={styles.tuneIcon} size={18} aria-hidden />
        )}
      </div>
    </GlassSurface>
  );
}

type BodyProps = Omit<LibraryTabProps, 'searchText' | 'onSearchTextChange'> & {
  /** The normalised search text; empty when not searching. */
  readonly query: string;
};

// Everything under the search field. Memoised, so a key typed costs only the field until the
// deferred query catches up; it re-renders itself when the collections change.
const Body = memo(function Body(props: BodyProps) {
  const { index, category, onCategoryChange, query } = props;
  useCollections();
  const searching = query !== '';
  const missing = unavailableLine(index.missingCount);
  return (
    <>
      <div className={styles.header}>
        {!searching && <Chips category={category} onChange={onCategoryChange} />}
        {missing !== null && <p className={styles.missing}>{missing}</p>}
        <p className={styles.count}>{songsOnDeviceLine(index.availableSongs.length)}</p>
        {/* Always in the page, so that each new count is announced as it changes. */}
        <p className={searching ? styles.results : styles.resultsIdle} role="status">
          {searching ? _resultsLine(indexSearch(index, query).length) : ''}
        </p>
      </div>
      <div className={styles.content}>
        {searching ? <SearchContent {...props} /> : <CategoryContent {...props} />}
      </div>
    </>
  );
});

function _resultsLine(count: number): string {
  if (count === 0) return 'No matches';
  return count === 1 ? '1 result' : `${count} results`;
}

function Chips({
  category,
  onChange,
}: {
  readonly category: LibraryCategory;
  readonly onChange: (category: LibraryCategory) => void;
}) {
  const row = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A category chosen from the Home tab may sit beyond the edge of the row.
    row.current
      ?.querySelector(`[data-category="${category}"]`)
      ?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [category]);
  return (
    <ToggleButtonGroup
      ref={row}
      aria-label="Categories"
      className={styles.chips}
      selectionMode="single"
      disallowEmptySelection
      selectedKeys={[category]}
      onSelectionChange={(keys) => {
        const [chosen] = keys;
        if (chosen !== undefined) onChange(chosen as LibraryCategory);
      }}
    >
      {libraryCategories.map((each) => (
        <ToggleButton key={each} id={each} className={styles.chip} data-category={each}>
          {libraryCategoryLabels[each]}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

function SearchContent({ index, query }: BodyProps) {
  const { artworkCache, openSong, songActions } = useLibrary();
  const collections = useCollections();
  const results = indexSearch(index, query);
  const onTap = useCallback((song: Song) => void openSong(results, song), [openSong, results]);
  if (results.length === 0) {
    return <MessageState icon={SearchX} title="No matches" text="Try another title, artist, or album." />;
  }
  // A new query starts at the top of its results.
  return (
    <SongList
      key={query}
      songs={results}
      artworkCache={artworkCache}
      onTap={onTap}
      collections={collections}
      actions={songActions}
    />
  );
}

function CategoryContent(props: BodyProps) {
  const { index, category } = props;
  const { controller } = useLibrary();
  const collections = useCollections();
  switch (category) {
    case 'favorites': {
      const songs = collections.resolveAll(collections.favorites);
      if (songs.length === 0)
        return (
          <MessageState
            icon={Heart}
            title="No favorites yet"
            text="Tap the heart on a song to save it here."
          />
        );
      return <PlainSongList {...props} songs={songs} />;
    }
    case 'recentlyPlayed': {
      const songs = collections.resolveAll(collections.history);
      if (songs.length === 0)
        return (
          <MessageState icon={History} title="Nothing played yet" text="Songs you play will appear here." />
        );
      return <PlainSongList {...props} songs={songs} />;
    }
    case 'playlists':
      return <PlaylistsTab />;
    default:
  }
  // A library holding only songs that left the device is not empty: those still show.
  if (index.songs.length === 0) {
    return (
      <MessageState
        icon={LibraryBig}
        title="No music found"
        text="Add music to your device, then refresh the library."
        primary={{ label: 'Refresh library', onPress: () => void controller.refresh() }}
      />
    );
  }
  switch (category) {
    case 'songs':
      return <SongsContent {...props} />;
    case 'recentlyAdded':
      return <PlainSongList {...props} songs={indexRecentlyAdded(index)} />;
    case 'albums':
    case 'artists':
    case 'folders':
      return <GroupList index={index} category={category} />;
  }
  return null;
}

function PlainSongList({ songs, category }: BodyProps & { readonly songs: readonly Song[] }) {
  const { artworkCache, openSong, songActions } = useLibrary();
  const collections = useCollections();
  const onTap = useCallback((song: Song) => void openSong(songs, song), [openSong, songs]);
  return (
    <SongList
      key={category}
      songs={songs}
      artworkCache={artworkCache}
      onTap={onTap}
      collections={collections}
      actions={songActions}
      label={libraryCategoryLabels[category]}
    />
  );
}

// The field each sort orders by; the newest-first order has no letters to index.
const _sortTexts: Readonly<Record<SongSort, ((song: Song) => string) | undefined>> = Object.freeze({
  title: (song: Song) => song.title,
  artist: (song: Song) => song.artist ?? '',
  album: (song: Song) => song.album ?? '',
  recentlyAdded: undefined,
});

function SongsContent({ index, sort, onSortChange }: BodyProps) {
  const { artworkCache, openSong, songActions } = useLibrary();
  const collections = useCollections();
  const songs = index.sortedSongs(sort);
  // The queue is the sorted list as it is at the moment of the tap.
  const onTap = useCallback(
    (song: Song) => void openSong(index.sortedSongs(sort), song),
    [openSong, index, sort],
  );
  return (
    <>
      <div className={styles.songsHeader}>
        <h2 className={styles.songsTitle}>Songs</h2>
        <SongSortMenu sort={sort} onChange={onSortChange} />
      </div>
      <SongList
        key={sort}
        songs={songs}
        artworkCache={artworkCache}
        onTap={onTap}
        collections={collections}
        actions={songActions}
        label="Songs"
        sortTextOf={_sortTexts[sort]}
      />
    </>
  );
}
