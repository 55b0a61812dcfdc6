import type { Navigation } from '../../../ui/navigation';
import type { Song } from '../domain/song';
import { unknownAlbum, unknownArtist } from './library-groups';
import styles from './song-details-sheet.module.css';

/** What is known of a song; one that left the device says so. */
export function SongDetailsSheet({ song }: { readonly song: Song }) {
  return (
    <div className={styles.details}>
      <h2 className={styles.title}>{song.title}</h2>
      <p className={styles.line}>{song.artist ?? unknownArtist}</p>
      <p className={styles.line}>{song.album ?? unknownAlbum}</p>
      <p className={styles.line}>Folder: {song.folder}</p>
      {!song.isAvailable && (
        <p className={styles.note}>
          This song is no longer available on this device. Refresh after restoring the file.
        </p>
      )}
    </div>
  );
}

/** Opens the details sheet of `song`; completes when it is closed. */
export function showSongDetails(navigation: Navigation, song: Song): Promise<void> {
  return navigation.openSheet(() => <SongDetailsSheet song={song} />, { label: song.title }).then(() => {});
}
