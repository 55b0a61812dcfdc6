import {
  ArrowUpDown,
  Check,
  ChevronRight,
  FolderX,
  Heart,
  History,
  LibraryBig,
  Search,
  SearchX,
  SlidersHorizontal,
  X,
} from 'lucide-react';
import { memo, useCallback, useDeferredValue, useEffect, useLayoutEffect, useRef } from 'react';
import {
  Button,
  Menu,
  MenuItem,
  MenuTrigger,
  Popover,
  ToggleButton,
  ToggleButtonGroup,
  TooltipTrigger,
} from 'react-aria-components';
import { GlassSurface } from '../../../app/glass-surface';
import { IconButton, LabelTooltip } from '../../../ui/icon-button';
import { useNavigation } from '../../../ui/navigation';
import { useListenable } from '../../../ui/use-listenable';
import type { CollectionsController } from '../../collections/collections-controller';
import type { PlaybackController } from '../../playback/playback-controller';
import { type LibraryIndex, type SongSort, songSortLabels, songSorts } from '../domain/library-index';
import type { Song } from '../domain/song';
import type { ArtworkCache } from './artwork-cache';
import { ArtworkView } from './artwork-view';
import { openCollection } from './collection-screen';
import {
  type LibraryCategory,
  libraryCategories,
  libraryCategoryLabels,
  searchQuery,
} from './library-categories';
import type { LibraryController } from './library-controller';
import {
  type GroupCategory,
  indexGroups,
  indexRecentlyAdded,
  indexSearch,
  type LibraryGroup,
  songCountLabel,
  songsOnDeviceLine,
  unavailableLine,
} from './library-groups';
import menuStyles from './library-menu.module.css';
import styles from './library-tab.module.css';
import { MessageState } from './message-state';
import { PlaylistsTab } from './playlists-tab';
import { SongList, songRowHeight } from './song-list';
import { VirtualList } from './virtual-list';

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

const _searchHint = 'Search songs, albums, artists…';

/**
 * Browse by category, sort, search, and play from any list. The text field follows every key at
 * once; what is listed below it follows the text as a deferred update, so typing never waits for
 * a search of a large library.
 */
export function LibraryTab({
  index,
  controller,
  playback,
  collections,
  artworkCache,
  category,
  onCategoryChange,
  sort,
  onSortChange,
  searchText,
  onSearchTextChange,
  onOpenSong,
}: LibraryTabProps) {
  const query = searchQuery(useDeferredValue(searchText));
  const categoryChange = useLatest(onCategoryChange);
  const sortChange = useLatest(onSortChange);
  const openSong = useLatest(onOpenSong);
  return (
    <div className={styles.tab}>
      <SearchField
        text={searchText}
        onChange={onSearchTextChange}
        clearable={searchQuery(searchText) !== ''}
      />
      <Body
        index={index}
        controller={controller}
        playback={playback}
        collections={collections}
        artworkCache={artworkCache}
        category={category}
        onCategoryChange={categoryChange}
        sort={sort}
        onSortChange={sortChange}
        query={query}
        onOpenSong={openSong}
      />
    </div>
  );
}

// A stable function that calls the latest `callback`: keeps memoised parts of the tab from being
// rebuilt on every key typed when the root screen passes new closures.
function useLatest<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
  const latest = useRef(callback);
  useLayoutEffect(() => {
    latest.current = callback;
  });
  return useCallback((...args: A) => latest.current(...args), []);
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
// deferred query catches up.
const Body = memo(function Body(props: BodyProps) {
  const { index, category, onCategoryChange, query } = props;
  useListenable(props.collections);
  const searching = query !== '';
  const missing = unavailableLine(index.missingCount);
  return (
    <>
      <div className={styles.header}>
        {!searching && <Chips category={category} onChange={onCategoryChange} />}
        {missing !== null && <p className={styles.missing}>{missing}</p>}
        <p className={styles.count}>{songsOnDeviceLine(index.availableSongs.length)}</p>
      </div>
      <div className={styles.content}>
        {searching ? <SearchContent {...props} /> : <CategoryContent {...props} />}
      </div>
    </>
  );
});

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

function SearchContent({ index, query, artworkCache, collections, onOpenSong }: BodyProps) {
  const results = indexSearch(index, query);
  const onTap = useCallback((song: Song) => onOpenSong(results, song), [onOpenSong, results]);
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
    />
  );
}

function CategoryContent(props: BodyProps) {
  const { index, category, collections, artworkCache, controller } = props;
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
      return (
        <PlaylistsTab
          collections={collections}
          artworkCache={artworkCache}
          index={index}
          playback={props.playback}
        />
      );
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
      return <GroupsContent {...props} groupCategory={category} />;
  }
  return null;
}

function PlainSongList({
  songs,
  category,
  artworkCache,
  collections,
  onOpenSong,
}: BodyProps & { readonly songs: readonly Song[] }) {
  const onTap = useCallback((song: Song) => onOpenSong(songs, song), [onOpenSong, songs]);
  return (
    <SongList
      key={category}
      songs={songs}
      artworkCache={artworkCache}
      onTap={onTap}
      collections={collections}
      label={libraryCategoryLabels[category]}
    />
  );
}

function SongsContent({ index, sort, onSortChange, artworkCache, collections, onOpenSong }: BodyProps) {
  const songs = index.sortedSongs(sort);
  // The queue is the sorted list as it is at the moment of the tap.
  const onTap = useCallback(
    (song: Song) => onOpenSong(index.sortedSongs(sort), song),
    [onOpenSong, index, sort],
  );
  return (
    <>
      <div className={styles.songsHeader}>
        <h2 className={styles.songsTitle}>Songs</h2>
        <SortMenu sort={sort} onChange={onSortChange} />
      </div>
      <SongList
        key={sort}
        songs={songs}
        artworkCache={artworkCache}
        onTap={onTap}
        collections={collections}
        label="Songs"
      />
    </>
  );
}

function SortMenu({
  sort,
  onChange,
}: {
  readonly sort: SongSort;
  readonly onChange: (sort: SongSort) => void;
}) {
  return (
    <MenuTrigger>
      <TooltipTrigger delay={600}>
        <Button className={styles.sortButton}>
          <span>{songSortLabels[sort]}</span>
          <ArrowUpDown size={18} aria-hidden />
        </Button>
        <LabelTooltip label="Sort songs" />
      </TooltipTrigger>
      <Popover className={menuStyles.popover} placement="bottom end">
        <Menu
          className={menuStyles.menu}
          selectionMode="single"
          disallowEmptySelection
          selectedKeys={[sort]}
          onSelectionChange={(keys) => {
            if (keys === 'all') return;
            const [chosen] = keys;
            if (chosen !== undefined) onChange(chosen as SongSort);
          }}
        >
          {songSorts.map((each) => (
            <MenuItem key={each} id={each} className={menuStyles.menuItem} textValue={songSortLabels[each]}>
              {({ isSelected }) => (
                <>
                  <span className={menuStyles.check}>{isSelected && <Check size={18} aria-hidden />}</span>
                  {songSortLabels[each]}
                </>
              )}
            </MenuItem>
          ))}
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}

function GroupsContent({
  index,
  groupCategory,
  artworkCache,
  playback,
  collections,
  onOpenSong,
}: BodyProps & { readonly groupCategory: GroupCategory }) {
  const navigation = useNavigation();
  const groups = indexGroups(index, groupCategory);
  const open = useCallback(
    (group: LibraryGroup) =>
      void openCollection(navigation, {
        group,
        artworkCache,
        playback,
        collections,
        onTap: (song) => onOpenSong(group.songs, song),
      }),
    [navigation, artworkCache, playback, collections, onOpenSong],
  );
  const renderRow = useCallback(
    (group: LibraryGroup, _index: number, tabbable: boolean) => (
      <GroupRow group={group} artworkCache={artworkCache} onOpen={open} tabbable={tabbable} />
    ),
    [artworkCache, open],
  );
  if (groups.length === 0) {
    return (
      <MessageState
        icon={FolderX}
        title="Nothing to show here"
        text="Refresh the library after adding music to your device."
      />
    );
  }
  return (
    <VirtualList
      key={groupCategory}
      items={groups}
      rowHeight={songRowHeight}
      label={libraryCategoryLabels[groupCategory]}
      renderRow={renderRow}
    />
  );
}

const GroupRow = memo(function GroupRow({
  group,
  artworkCache,
  onOpen,
  tabbable,
}: {
  readonly group: LibraryGroup;
  readonly artworkCache: ArtworkCache;
  readonly onOpen: (group: LibraryGroup) => void;
  readonly tabbable: boolean;
}) {
  return (
    <button
      type="button"
      className={styles.groupRow}
      data-row-focus
      tabIndex={tabbable ? 0 : -1}
      onClick={() => onOpen(group)}
    >
      <ArtworkView song={group.songs[0]!} cache={artworkCache} size={48} />
      <span className={styles.groupText}>
        <span className={styles.groupName}>{group.name}</span>
        <span className={styles.groupCount}>{songCountLabel(group.songs.length)}</span>
      </span>
      <ChevronRight className={styles.chevron} size={20} aria-hidden />
    </button>
  );
});
