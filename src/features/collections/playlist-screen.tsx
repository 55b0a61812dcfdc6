/*
 * Shows one playlist and turns the user's actions on it into commands on the collections
 * controller. The screen keeps no copy of the playlist: it looks it up by id on each render,
 * resolves its keys into rows, and renders again when the controller notifies. Rows are addressed
 * by their stored position, not their place on screen, since unresolved keys have no row. Actions
 * that wait for a dialog or for playback may outlive the screen, so deleting and opening the
 * player first check that it is still mounted.
 */
import { EllipsisVertical, Plus, X } from 'lucide-react';
import { useCallback, useEffect, useRef } from 'react';
import { Button } from 'react-aria-components';
import { IconButton } from '../../ui/icon-button';
import { ListRowText } from '../../ui/list-row';
import { useMessageBar } from '../../ui/message-bar';
import { type Navigation, useNavigation } from '../../ui/navigation';
import { BackButton, PageBar } from '../../ui/page-bar';
import { PopupMenu, PopupMenuItem, PopupMenuItems } from '../../ui/popup-menu';
import { SortableList } from '../../ui/sortable-list';
import { useListenable } from '../../ui/use-listenable';
import type { LibraryIndex } from '../library/domain/library-index';
import type { Song } from '../library/domain/song';
import type { ArtworkCache } from '../library/presentation/artwork-cache';
import { ArtworkView } from '../library/presentation/artwork-view';
import { MiniPlayer } from '../playback/mini-player';
import { openNowPlaying } from '../playback/open-now-playing';
import type { PlaybackController } from '../playback/playback-controller';
import type { CollectionsController } from './collections-controller';
import { confirmDeletePlaylist, playlistNameDialog } from './playlist-dialogs';
import { type PlaylistEntry, playlistEntries, playlistEntryId, storedMove } from './playlist-entries';
import styles from './playlist-screen.module.css';
import { chooseSongs } from './song-picker';

/**
 * Carries the playlist's id instead of the playlist, so that a rename or a reorder shows up as
 * soon as the controller holds the new version.
 */
export interface PlaylistScreenProps {
  readonly playlistId: number;
  readonly collections: CollectionsController;
  /** The index current when the screen was opened; only the song picker reads it. */
  readonly index: LibraryIndex;
  readonly playback: PlaybackController;
  readonly artworkCache: ArtworkCache;
  readonly close: () => void;
}

/** Pushes the screen of one playlist; completes when it is closed. */
export function openPlaylist(
  navigation: Navigation,
  props: Omit<PlaylistScreenProps, 'close'>,
): Promise<void> {
  // The wrapper calls `close` without arguments, and the final `then` drops whatever the
  // navigation yields, so callers only learn that the screen is gone.
  return navigation.push((close) => <PlaylistScreen {...props} close={() => close()} />).then(() => {});
}

export const unavailableSubtitle = 'Unavailable — restore the file and refresh your library';
const _undoMs = 4000;

/** One playlist: play, reorder, remove and add its songs, rename or delete it. */
export function PlaylistScreen({
  playlistId,
  collections,
  index,
  playback,
  artworkCache,
  close,
}: PlaylistScreenProps) {
  // The controller stays the same object while its contents change, so its props alone would never
  // cause a new render.
  useListenable(collections);
  const navigation = useNavigation();
  const messageBar = useMessageBar();
  const mounted = useMounted();
  const playlist = collections.playlists.find((each) => each.id === playlistId);
  // Resolved again on every notification: a rescan changes which entries are available.
  const entries = playlist === undefined ? [] : playlistEntries(playlist, (key) => collections.resolve(key));

  // This hook has to stay above the early return for a deleted playlist: React needs the same
  // hooks in the same order on each render, and the playlist can vanish between two renders.
  const play = useCallback(
    async (song: Song) => {
      // An unavailable row is only marked as disabled for assistive technology and still reports
      // clicks, so they are turned away here.
      if (!song.isAvailable) return;
      // The whole list is handed over with the pressed song as the starting point, and unavailable
      // songs are left in it.
      await playback.startCollection(
        entries.map((entry) => entry.song),
        song,
      );
      // Starting can take a while. If the screen has been closed meanwhile, or the controller
      // reports an error, the player is not opened over whatever is showing now.
      if (mounted.current && !playback.errorMessage) {
        void openNowPlaying(navigation, { playback, artworkCache, collections });
      }
    },
    [entries, playback, mounted, navigation, artworkCache, collections],
  );

  // Reached when the playlist is deleted while this screen is still rendered, for instance between
  // the delete command and the screen's removal. Below this point `playlist` is known to exist.
  if (playlist === undefined) {
    return <p className={styles.deleted}>Playlist deleted</p>;
  }

  const rename = async (): Promise<void> => {
    const name = await playlistNameDialog(navigation, 'Rename playlist', playlist.name);
    if (name !== undefined) collections.renamePlaylist(playlistId, name);
  };
  const remove = async (): Promise<void> => {
    // A yes counts only while the screen is still mounted; otherwise nothing is deleted and
    // `close` is not called a second time.
    if (!(await confirmDeletePlaylist(navigation, playlist.name)) || !mounted.current) return;
    // Must be read before the deletion, after which the search would give -1 and undo could not
    // put the playlist back in its place. It is read after the dialog because the list may have
    // changed while that was open.
    const position = collections.playlists.findIndex((each) => each.id === playlistId);
    collections.deletePlaylist(playlistId);
    close();
    messageBar.show(`Playlist deleted`, _undoMs, {
      label: 'Undo',
      // Runs after this screen has closed, so it relies only on the captured playlist and position
      // and not on anything mounted.
      onPress: () => collections.restorePlaylist(playlist, position),
    });
  };
  const addSongs = async (): Promise<void> => {
    const song = await chooseSongs(navigation, index, artworkCache);
    if (song !== undefined) collections.addSong(playlistId, song);
  };

  return (
    <div className={styles.screen}>
      <PageBar
        leading={<BackButton onPress={close} />}
        title={playlist.name}
        trailing={<PlaylistMenu onRename={() => void rename()} onDelete={() => void remove()} />}
      />
      <div className={styles.header}>
        <p className={styles.count}>{entries.length} songs</p>
        <Button className={styles.addButton} onPress={() => void addSongs()}>
          <Plus size={18} aria-hidden />
          Add songs
        </Button>
      </div>
      {entries.length === 0 ? (
        <p className={styles.empty}>This playlist is empty. Add songs to begin.</p>
      ) : (
        <SortableList
          items={entries}
          itemId={playlistEntryId}
          itemTitle={_entryTitle}
          label={playlist.name}
          pickUp="longPress"
          instructions={_instructions}
          onMove={(from, to) => {
            // The list reports row positions, while the controller wants stored ones. With the
            // keys lost, a, b, dragging row 0 to row 1 becomes the stored move 1 to 2. A drop that
            // changes nothing sends no command.
            const move = storedMove(entries, from, to);
            if (move !== undefined) collections.moveSong(playlistId, move.from, move.to);
          }}
          renderRow={(entry) => (
            <EntryRow
              entry={entry}
              artworkCache={artworkCache}
              onPlay={play}
              onRemove={() => collections.removeSong(playlistId, entry.position)}
            />
          )}
          itemClassName={styles.item}
          draggingClassName={styles.dragging}
        />
      )}
      <MiniPlayer playback={playback} artworkCache={artworkCache} collections={collections} />
    </div>
  );
}

/**
 * Tells code that resumes after an `await` whether the component is still there. A ref is used
 * because a closure keeps the state value of its own render, while `current` is read afresh at the
 * time of the check.
 */
function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not just as the initial value, so that it becomes true again if React
    // runs the cleanup and then the effect once more, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

const _menuLabel = 'Playlist actions';

function PlaylistMenu({
  onRename,
  onDelete,
}: {
  readonly onRename: () => void;
  readonly onDelete: () => void;
}) {
  return (
    <PopupMenu
      tooltip={_menuLabel}
      label={_menuLabel}
      button={<EllipsisVertical size={22} aria-hidden />}
      buttonClassName={styles.menuButton}
    >
      <PopupMenuItems
        onAction={(id) => {
          // The ids must match those of the items below; an id that matches neither is ignored.
          if (id === 'rename') onRename();
          else if (id === 'delete') onDelete();
        }}
      >
        <PopupMenuItem id="rename">Rename</PopupMenuItem>
        <PopupMenuItem id="delete">Delete</PopupMenuItem>
      </PopupMenuItems>
    </PopupMenu>
  );
}

/**
 * Defined outside the component so that the list receives the same function on each render.
 */
const _entryTitle = (entry: PlaylistEntry): string => entry.song.title;

const _instructions =
  'To move a song, focus its row and press space, then use the up and down arrow keys. ' +
  'Press space again to drop it, or escape to cancel.';

/** A playlist row's content; a long press anywhere on the row picks it up. */
function EntryRow({
  entry,
  artworkCache,
  onPlay,
  onRemove,
}: {
  readonly entry: PlaylistEntry;
  readonly artworkCache: ArtworkCache;
  readonly onPlay: (song: Song) => void;
  /**
   * The screen binds this to the entry's stored position, which tells two rows of the same song
   * apart.
   */
  readonly onRemove: () => void;
}) {
  const song = entry.song;
  // The main button uses `aria-disabled` instead of `disabled`, so an unavailable row can still be
  // focused and its explanation read out. For an available song the value becomes `undefined`,
  // which leaves the attribute off altogether.
  return (
    <>
      <button
        type="button"
        className={styles.rowMain}
        aria-disabled={!song.isAvailable || undefined}
        onClick={() => onPlay(song)}
      >
        <ArtworkView song={song} cache={artworkCache} size={48} />
        <ListRowText
          title={song.title}
          subtitle={song.isAvailable ? (song.artist ?? 'Unknown artist') : unavailableSubtitle}
          muted={!song.isAvailable}
        />
      </button>
      <IconButton label="Remove from playlist" onPress={onRemove}>
        <X size={22} aria-hidden />
      </IconButton>
    </>
  );
}
