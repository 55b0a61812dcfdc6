/*
 * Keeps no choice of its own: the caller passes the current sort in and receives the picked one
 * through `onChange`, so label and check mark move only when a new `sort` comes back. Each entry
 * uses its sort value as id, which is what the selection reports.
 */
import { ArrowUpDown } from 'lucide-react';
import { PopupMenu, PopupMenuItem, PopupMenuItems } from '../../../ui/popup-menu';
import { type SongSort, songSortLabels, songSorts } from '../domain/library-index';
import styles from './song-sort-menu.module.css';

/** The sort of the song list: shows the current sort's label and offers the others, the current one checked. */
export function SongSortMenu({
  sort,
  onChange,
}: {
  readonly sort: SongSort;
  readonly onChange: (sort: SongSort) => void;
}) {
  return (
    <PopupMenu
      tooltip="Sort songs"
      label={`Sort songs: ${songSortLabels[sort]}`}
      button={
        <>
          <span>{songSortLabels[sort]}</span>
          <ArrowUpDown size={18} aria-hidden />
        </>
      }
      buttonClassName={styles.button}
    >
      <PopupMenuItems selected={sort} onSelect={onChange}>
        {songSorts.map((each) => (
          <PopupMenuItem key={each} id={each}>
            {songSortLabels[each]}
          </PopupMenuItem>
        ))}
      </PopupMenuItems>
    </PopupMenu>
  );
}
