import { ChevronRight, ListMusic, Plus } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { Button } from 'react-aria-components';
import { GlassSurface } from '../../../app/glass-surface';
import { useNavigation } from '../../../ui/navigation';
import { useListenable } from '../../../ui/use-listenable';
import type { CollectionsController } from '../../collections/collections-controller';
import { playlistNameDialog } from '../../collections/playlist-dialogs';
import { openPlaylist } from '../../collections/playlist-screen';
import type { SavedPlaylist } from '../../collections/saved-library';
import type { PlaybackController } from '../../playback/playback-controller';
import type { LibraryIndex } from '../domain/library-index';
import type { ArtworkCache } from './artwork-cache';
import { PosterArtwork } from './artwork-view';
import { MessageState } from './message-state';
import styles from './playlists-tab.module.css';

export interface PlaylistsTabProps {
  readonly collections: CollectionsController;
  readonly artworkCache: ArtworkCache;
  readonly index: LibraryIndex;
  readonly playback: PlaybackController;
}

/** The user's playlists, in their stored order, under the entry that creates one. */
export function PlaylistsTab({ collections, artworkCache, index, playback }: PlaylistsTabProps) {
  useListenable(collections);
  const navigation = useNavigation();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const open = (playlist: SavedPlaylist): void =>
    void openPlaylist(navigation, { playlistId: playlist.id, collections, index, playback, artworkCache });

  const create = async (): Promise<void> => {
    const name = await playlistNameDialog(navigation, 'Create playlist');
    if (name === undefined || !mounted.current) return;
    open(collections.createPlaylist(name));
  };

  const playlists = collections.playlists;
  return (
    <div className={styles.tab}>
      <GlassSurface radius={13} className={styles.glass}>
        <Button className={styles.row} onPress={() => void create()}>
          <span className={styles.createIcon}>
            <Plus size={24} aria-hidden />
          </span>
          <span className={styles.text}>
            <span className={styles.title}>Create Playlist</span>
            <span className={styles.subtitle}>Build your own mix</span>
          </span>
        </Button>
      </GlassSurface>
      {playlists.length === 0 ? (
        <MessageState
          icon={ListMusic}
          title="No playlists yet"
          text="Create a playlist to keep songs together."
        />
      ) : (
        <ul className={styles.list} aria-label="Playlists">
          {playlists.map((playlist) => (
            <li key={playlist.id}>
              <PlaylistRow
                playlist={playlist}
                collections={collections}
                artworkCache={artworkCache}
                onOpen={open}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

function PlaylistRow({
  playlist,
  collections,
  artworkCache,
  onOpen,
}: {
  readonly playlist: SavedPlaylist;
  readonly collections: CollectionsController;
  readonly artworkCache: ArtworkCache;
  readonly onOpen: (playlist: SavedPlaylist) => void;
}) {
  const first = _firstResolved(playlist, collections);
  return (
    <GlassSurface radius={13} className={styles.glass}>
      <Button className={styles.row} onPress={() => onOpen(playlist)}>
        {first ? (
          <PosterArtwork song={first} cache={artworkCache} width={48} height={48} radius={8} />
        ) : (
          <span className={styles.placeholder}>
            <ListMusic size={24} aria-hidden />
          </span>
        )}
        <span className={styles.text}>
          <span className={styles.title}>{playlist.name}</span>
          <span className={styles.subtitle}>{playlist.songs.length} tracks</span>
        </span>
        <ChevronRight size={20} aria-hidden className={styles.chevron} />
      </Button>
    </GlassSurface>
  );
}

// The first key that resolves; the rest of a long playlist is not walked.
function _firstResolved(playlist: SavedPlaylist, collections: CollectionsController) {
  for (const key of playlist.songs) {
    const song = collections.resolve(key);
    if (song !== undefined) return song;
  }
  return undefined;
}
