/*
 * Shows the saved playlists, creates new ones, and moves them in and out of files. The create
 * entry and the rows end in the same open step, which passes the playlist's id and the shared
 * library, collections and playback objects to the playlist screen. Import first reads the chosen
 * files, then applies them one after another and shows a single combined message. Export writes
 * one backup, then one M3U8 file per playlist. Player Studio preferences travel in the backup when
 * a studio is present.
 */
import { ChevronRight, Download, ListMusic, Plus, Upload } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { Button } from 'react-aria-components';
import { GlassSurface } from '../../../app/glass-surface';
import { ListRowText } from '../../../ui/list-row';
import { useMessageBar } from '../../../ui/message-bar';
import { useNavigation } from '../../../ui/navigation';
import type { CollectionsController } from '../../collections/collections-controller';
import { useCollections } from '../../collections/collections-scope';
import {
  BackupError,
  backupFileName,
  encodeBackupParts,
  encodeM3u8,
  importReportText,
  m3u8FileName,
  readImportFile,
  textBlob,
} from '../../collections/playlist-backup';
import { playlistNameDialog } from '../../collections/playlist-dialogs';
import { openPlaylist } from '../../collections/playlist-screen';
import type { SavedPlaylist } from '../../collections/saved-library';
import { usePlayback } from '../../playback/playback-scope';
import type { PlayerStudioController } from '../../player-studio/player-studio-controller';
import { PlayerStudioPreferences } from '../../player-studio/player-studio-preferences';
import { useMaybePlayerStudio } from '../../player-studio/player-studio-scope';
import type { ArtworkCache } from './artwork-cache';
import { PosterArtwork } from './artwork-view';
import { useLibrary } from './library-scope';
import { MessageState } from './message-state';
import styles from './playlists-tab.module.css';

/** The user's playlists, in their stored order, under the entry that creates one. */
export function PlaylistsTab() {
  const collections = useCollections();
  const { controller: library, artworkCache } = useLibrary();
  const playback = usePlayback();
  const navigation = useNavigation();
  // Tells `create`, after its dialog closes, whether the tab is still mounted. It is a ref because
  // a change needs no render.
  const mounted = useRef(false);
  useEffect(() => {
    // Set here as well as cleared below, because React's Strict Mode runs an effect, its cleanup
    // and the effect again in development; without this line the flag would stay false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Takes the playlist itself but passes on only its id. `library.index` is read at the time of
  // the call, not when the row was built.
  const open = (playlist: SavedPlaylist): void =>
    void openPlaylist(navigation, {
      playlistId: playlist.id,
      collections,
      index: library.index,
      playback,
      artworkCache,
    });

  const create = async (): Promise<void> => {
    const name = await playlistNameDialog(navigation, 'Create playlist');
    // The tab may have gone away while the dialog was open. In that case nothing is created at
    // all, rather than a playlist being made and left unopened.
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
          <ListRowText title="Create Playlist" subtitle="Build your own mix" />
        </Button>
      </GlassSurface>
      <BackupActions collections={collections} />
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
  // Undefined for an empty playlist and for one whose keys all fail to resolve; both get the icon
  // instead of artwork. The subtitle counts stored keys either way, so 12 keys of which 3 resolve
  // still read "12 tracks".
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
        <ListRowText title={playlist.name} subtitle={`${playlist.songs.length} tracks`} />
        <ChevronRight size={20} aria-hidden className={styles.chevron} />
      </Button>
    </GlassSurface>
  );
}

// The first key that resolves; the rest of a long playlist is not walked.
function _firstResolved(playlist: SavedPlaylist, collections: CollectionsController) {
  // With keys a, b and c of which only b and c resolve, this returns b's song after two lookups.
  for (const key of playlist.songs) {
    const song = collections.resolve(key);
    if (song !== undefined) return song;
  }
  return undefined;
}

const _importFailedMessage = 'Could not read that file. Nothing was changed.';

/** Export to files the user keeps, and import from them or from other players' playlists. */
function BackupActions({ collections }: { readonly collections: CollectionsController }) {
  const studio = useMaybePlayerStudio();
  const messageBar = useMessageBar();
  // The visible import button forwards its press to this hidden input, which opens the browser's
  // file picker.
  const input = useRef<HTMLInputElement>(null);
  // A ref rather than state, so a second call sees the change at once instead of after the next
  // render.
  const importing = useRef(false);

  const importFiles = async (files: readonly File[]): Promise<void> => {
    // A choice made while an import is running is ignored, as is an empty one.
    if (importing.current || files.length === 0) return;
    // Set before the first await, so no other call can get in between the check above and this
    // line.
    importing.current = true;
    try {
      // Every file is read and checked before anything changes, so one bad file changes nothing.
      const contents = [];
      // Awaited one by one, so `contents` keeps the order in which the files were chosen.
      for (const file of files) contents.push(await readImportFile(file.name, await file.text()));
      let playlists = 0;
      let missing = 0;
      let studioRestored = true;
      for (const imported of contents) {
        // Each import finishes before the next begins, and the counts add up: reports of 2
        // playlists with 1 missing and 3 playlists with 0 missing give 5 and 1.
        const report = await collections.importCollections(imported);
        playlists += report.playlists;
        missing += report.missing;
        if (imported.studio !== undefined) studioRestored = await _applyStudio(studio, imported.studio);
      }
      const report = importReportText({ playlists, missing });
      messageBar.show(studioRestored ? report : `${report}. ${_studioNotRestoredMessage}`);
    } catch (error) {
      // A `BackupError` carries text fit to show as it is; any other error is replaced by the
      // fixed message.
      messageBar.show(error instanceof BackupError ? error.message : _importFailedMessage);
    } finally {
      // Runs after success and failure alike. Otherwise one failed import would block later ones
      // for as long as the tab stays mounted.
      importing.current = false;
    }
  };

  return (
    <div className={styles.backup}>
      <Button className={styles.backupButton} onPress={() => void _export(collections, studio)}>
        <Download size={18} aria-hidden />
        Export playlists
      </Button>
      <Button className={styles.backupButton} onPress={() => input.current?.click()}>
        <Upload size={18} aria-hidden />
        Import playlists
      </Button>
      <input
        ref={input}
        type="file"
        hidden
        multiple
        accept=".json,.m3u,.m3u8,application/json,audio/x-mpegurl,audio/mpegurl"
        aria-label="Playlist files to import"
        onChange={(event) => {
          // Copied into an array before the value is cleared, since clearing it also empties the
          // input's selection.
          const files = [...(event.target.files ?? [])];
          // The same file may be chosen again later.
          event.target.value = '';
          void importFiles(files);
        }}
      />
    </div>
  );
}

async function _export(
  collections: CollectionsController,
  studio: PlayerStudioController | null,
): Promise<void> {
  // Calls through the object, so `resolve` keeps its `this` when handed to the encoders.
  const resolve = (key: string) => collections.resolve(key);
  const backup = await encodeBackupParts(
    collections.library,
    resolve,
    studio?.preferences.toJson(),
    new Date(),
  );
  _download(backupFileName, await textBlob(backup, 'application/json'));
  // Without playlists only the backup is saved; three playlists make four downloads.
  for (const playlist of collections.playlists) {
    _download(
      m3u8FileName(playlist.name),
      new Blob([encodeM3u8(playlist, resolve)], { type: 'audio/x-mpegurl' }),
    );
  }
}

/**
 * Clicks a link that is never added to the page. The object URL keeps the blob reachable until it
 * is revoked, so it has to outlive the click.
 */
function _download(name: string, file: Blob): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  // After the browser has taken the file.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

const _studioNotRestoredMessage = 'The Player Studio choices could not be restored';

/** Whether the choices were taken; soon after a start the stored ones may still be loading. */
async function _applyStudio(
  studio: PlayerStudioController | null,
  stored: { readonly [member: string]: unknown },
): Promise<boolean> {
  if (studio === null) return false;
  // Loading is started only when it is still needed. The check is repeated because `initialize`
  // may complete without the studio being loaded, and then the choices are left alone and the
  // caller is told.
  if (!studio.isLoaded) await studio.initialize();
  if (!studio.isLoaded) return false;
  studio.update(PlayerStudioPreferences.fromJson(stored));
  return true;
}
