/*
 * Builds the Home page from the play history and the library index. The history keys are resolved
 * to songs and passed with the index to `homeValues`, whose three results decide the featured
 * card, the strip and the wording around them. Presses leave in two ways: a song goes to
 * `openSong` with the list it belongs to, and a shortcut goes to `onShowCategory` with a tab and a
 * category.
 */
import { ChevronRight, Disc3, Folder, type LucideIcon, Music, Play, User } from 'lucide-react';
import { Button } from 'react-aria-components';
import { useCollections } from '../../collections/collections-scope';
import type { LibraryIndex } from '../domain/library-index';
import { PosterArtwork } from './artwork-view';
import styles from './home-tab.module.css';
import type { LibraryCategory } from './library-categories';
import { homeValues, unknownArtist } from './library-groups';
import { useLibrary } from './library-scope';

/**
 * The tab holds no state of its own: switching pages is left to the owner through
 * `onShowCategory`.
 */
export interface HomeTabProps {
  readonly index: LibraryIndex;
  /** Switches the root screen to `tab` with the Library tab's category set to `category`. */
  readonly onShowCategory: (tab: 'library' | 'playlists', category: LibraryCategory) => void;
}

/**
 * Each entry is the label, the root tab to switch to and the category to set. The label also
 * serves as the React key, so labels must differ. Playlists have a root tab of their own, so that
 * entry does not go to the library tab.
 */
const _quickEntries: readonly (readonly [string, 'library' | 'playlists', LibraryCategory])[] = [
  ['Recent', 'library', 'recentlyPlayed'],
  ['Favorites', 'library', 'favorites'],
  ['Playlists', 'playlists', 'playlists'],
];

/**
 * These rows all open the library tab, so they name no tab. The category is the React key here and
 * must not occur twice.
 */
const _quickAccess: readonly (readonly [LucideIcon, string, LibraryCategory])[] = [
  [Music, 'Songs', 'songs'],
  [Disc3, 'Albums', 'albums'],
  [User, 'Artists', 'artists'],
  [Folder, 'Folders', 'folders'],
];

/** The first tab: back into the music in one tap, and shortcuts into the library. */
export function HomeTab({ index, onShowCategory }: HomeTabProps) {
  const collections = useCollections();
  const { artworkCache, openSong } = useLibrary();
  // At most 100 keys: cheap enough to resolve on every build, and then always current.
  const { recent, strip, featured } = homeValues(collections.resolveAll(collections.history), index);
  // Chooses the wording and the target of "See all" together. With one recent song the heading is
  // "Recently Played" and the button opens `recentlyPlayed`; with none it is "Explore your music"
  // and the button opens `songs`. The strip has its own check, as its length is tested separately
  // from `recent`.
  const hasRecent = recent.length > 0;

  // The two kinds of song press pass different lists: the featured card opens its song among all
  // available songs, a tile among the songs of the strip. The featured poster gets no width or
  // height and so fills the box around it, while a tile's is fixed at 112 by 112. Without a
  // featured song the card is left out entirely, and an empty strip gives way to a line of text.
  return (
    <div className={styles.home}>
      <div className={styles.quickEntries}>
        {_quickEntries.map(([label, tab, category]) => (
          <Button key={label} className={styles.quickEntry} onPress={() => onShowCategory(tab, category)}>
            {label}
          </Button>
        ))}
      </div>

      {featured && (
        <Button className={styles.featured} onPress={() => void openSong(index.availableSongs, featured)}>
          <span className={styles.featuredArt}>
            <PosterArtwork song={featured} cache={artworkCache} radius={18} />
          </span>
          <span className={styles.shade} />
          <span className={styles.featuredText}>
            <span className={styles.caption}>
              {hasRecent ? 'PICK UP WHERE YOU LEFT OFF' : 'FROM YOUR LIBRARY'}
            </span>
            <span className={styles.featuredTitle}>{featured.title}</span>
            <span className={styles.featuredArtist}>{featured.artist ?? unknownArtist}</span>
          </span>
          <span className={styles.badge} aria-hidden="true">
            <Play size={22} fill="currentColor" />
          </span>
        </Button>
      )}

      <div className={styles.sectionHeader}>
        <h2 className={styles.sectionTitle}>{hasRecent ? 'Recently Played' : 'Explore your music'}</h2>
        <Button
          className={styles.textButton}
          onPress={() => onShowCategory('library', hasRecent ? 'recentlyPlayed' : 'songs')}
        >
          See all
        </Button>
      </div>

      {strip.length > 0 ? (
        <ul className={styles.strip}>
          {strip.map((song) => (
            <li key={song.key} className={styles.tileItem}>
              <Button className={styles.tile} onPress={() => void openSong(strip, song)}>
                <PosterArtwork song={song} cache={artworkCache} width={112} height={112} radius={11} />
                <span className={styles.tileTitle}>{song.title}</span>
                <span className={styles.tileArtist}>{song.artist ?? unknownArtist}</span>
              </Button>
            </li>
          ))}
        </ul>
      ) : (
        <p className={styles.emptyStrip}>Your music will appear here after you add songs to this device.</p>
      )}

      <h2 className={`${styles.sectionTitle} ${styles.quickAccessTitle}`}>Quick Access</h2>
      <ul className={styles.quickAccess}>
        {_quickAccess.map(([Icon, label, category]) => (
          <li key={category}>
            <Button className={styles.quickRow} onPress={() => onShowCategory('library', category)}>
              <span className={styles.quickIcon} aria-hidden="true">
                <Icon size={20} />
              </span>
              <span className={styles.quickLabel}>{label}</span>
              <ChevronRight className={styles.chevron} size={18} aria-hidden />
            </Button>
          </li>
        ))}
      </ul>
    </div>
  );
}
