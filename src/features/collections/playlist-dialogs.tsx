/*
 * Asks the user for playlist names, confirms deletion, and adds a song to a playlist the user
 * picks. Each exported function opens a dialog or sheet through the navigation object, hands its
 * content a `close` callback, and waits for the value that callback delivers. A promise that
 * yields `undefined` means no choice was made, and callers then leave the collections untouched.
 * Adding a song to a new playlist chains two steps: the sheet first, then the name dialog, and
 * only then is anything stored.
 */
import { ListMusic, Plus } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { Button, Heading, Input, Label, TextField } from 'react-aria-components';
import type { CloseEntry, Navigation } from '../../ui/navigation';
import type { Song } from '../library/domain/song';
import type { CollectionsController } from './collections-controller';
import styles from './playlist-dialogs.module.css';

/**
 * Counts the characters typed into the field, surrounding blanks included, because trimming
 * happens later, on save.
 */
export const playlistNameLimit = 80;

/**
 * Asks for a playlist name. Yields the name trimmed, never empty, or nothing when cancelled or
 * dismissed. Titles in use: "Create playlist" and "Rename playlist".
 */
export function playlistNameDialog(
  navigation: Navigation,
  title: string,
  initial = '',
): Promise<string | undefined> {
  return navigation.openDialog<string>(
    (close) => <NameDialog title={title} initial={initial} close={close} />,
    {
      label: title,
    },
  );
}

function NameDialog({
  title,
  initial,
  close,
}: {
  readonly title: string;
  readonly initial: string;
  readonly close: CloseEntry<string>;
}) {
  // `initial` only seeds the state on the first render; from then on the field's text lives here.
  const [text, setText] = useState(initial);
  const save = (event?: FormEvent): void => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // app's state.
    event?.preventDefault();
    const name = text.trim();
    // A blank name is refused without a word; the dialog stays.
    if (name !== '') close(name);
  };
  return (
    <form className={styles.dialog} onSubmit={save}>
      <Heading slot="title" className={styles.title}>
        {title}
      </Heading>
      <TextField
        className={styles.field}
        value={text}
        onChange={setText}
        maxLength={playlistNameLimit}
        autoFocus
        aria-label="Playlist name"
      >
        <Label className={styles.label}>Playlist name</Label>
        <Input className={styles.input} autoComplete="off" enterKeyHint="done" />
      </TextField>
      <div className={styles.actions}>
        <Button className={styles.textButton} onPress={() => close()}>
          Cancel
        </Button>
        <Button type="submit" className={styles.filledButton}>
          Save
        </Button>
      </div>
    </form>
  );
}

/** Asks whether to delete the playlist; dismissing the dialog counts as no. */
export async function confirmDeletePlaylist(navigation: Navigation, name: string): Promise<boolean> {
  const answer = await navigation.openDialog<boolean>(
    (close) => (
      <div className={styles.dialog}>
        <Heading slot="title" className={styles.title}>
          Delete playlist?
        </Heading>
        <p className={styles.text}>Delete {name}? Your music files stay on this device.</p>
        <div className={styles.actions}>
          <Button className={styles.textButton} onPress={() => close(false)}>
            Cancel
          </Button>
          <Button className={styles.textButton} onPress={() => close(true)} autoFocus>
            Delete
          </Button>
        </div>
      </div>
    ),
    { label: 'Delete playlist?' },
  );
  // Dismissal yields `undefined` and Cancel yields `false`; the strict comparison turns both into
  // no, so only the Delete button gives `true`.
  return answer === true;
}

/** Files `song` into a playlist, an existing one or a new one; completes when the sheet is closed. */
export async function showAddToPlaylist(
  navigation: Navigation,
  collections: CollectionsController,
  song: Song,
): Promise<void> {
  // The sheet yields the id of an existing playlist, or 'new' as a marker that cannot collide with
  // a numeric id.
  const choice = await navigation.openSheet<number | 'new'>(
    (close) => <AddToPlaylistSheet collections={collections} close={close} />,
    { label: 'Add to playlist' },
  );
  // Compared with `undefined` rather than tested for truth, so that an id of 0 would still count
  // as a choice.
  if (choice === undefined) return;
  if (choice !== 'new') {
    collections.addSong(choice, song);
    return;
  }
  // The name is asked for before anything is created, so cancelling here leaves no empty playlist
  // behind. On this path the returned promise stays pending until the name dialog is finished too.
  const name = await playlistNameDialog(navigation, 'Create playlist');
  if (name === undefined) return;
  // The playlist must exist before the song can be added, as its id comes from the creation.
  collections.addSong(collections.createPlaylist(name).id, song);
}

function AddToPlaylistSheet({
  collections,
  close,
}: {
  readonly collections: CollectionsController;
  readonly close: CloseEntry<number | 'new'>;
}) {
  return (
    <div className={styles.sheet}>
      <Heading slot="title" className={styles.sheetHeading}>
        Add to playlist
      </Heading>
      <ul className={styles.choices}>
        <li>
          <Button className={styles.choice} onPress={() => close('new')}>
            <Plus size={22} aria-hidden className={styles.choiceIcon} />
            New playlist
          </Button>
        </li>
        {collections.playlists.map((playlist) => (
          <li key={playlist.id}>
            <Button className={styles.choice} onPress={() => close(playlist.id)}>
              <ListMusic size={22} aria-hidden className={styles.choiceIcon} />
              <span className={styles.choiceName}>{playlist.name}</span>
            </Button>
          </li>
        ))}
      </ul>
    </div>
  );
}
