import { useEffect } from 'react';
import { shallowEqual, useListenableSelector } from '../../ui/use-listenable';
import type { PlaybackController } from './playback-controller';

// How far one press of an arrow key seeks.
const _seekStepUs = 5_000_000;

// Where a key already means something of its own: typing, pressing, moving in a list or a slider.
const _ownsKeys =
  'input, textarea, select, button, a[href], [contenteditable=""], [contenteditable="true"], ' +
  '[role="slider"], [role="menu"], [role="menuitem"], [role="menuitemradio"], [role="radio"], ' +
  '[role="listbox"], [role="option"], [role="dialog"], [data-row-focus]';

const _titleState = (playback: PlaybackController) => ({
  song: playback.currentSong,
  playing: playback.playing,
});

/**
 * Renders nothing. While a song plays, the tab's title names it ("Title – Artist"); on a keyboard, Space plays and
 * pauses and the left and right arrows seek, wherever the focus is not on something that takes
 * those keys itself.
 */
export function PlaybackKeysAndTitle({ playback }: { readonly playback: PlaybackController }) {
  const { song, playing } = useListenableSelector(playback, _titleState, shallowEqual);

  useEffect(() => {
    if (!song || !playing) return;
    const before = document.title;
    document.title = `${song.title} – ${song.artist ?? 'Unknown artist'}`;
    return () => {
      document.title = before;
    };
  }, [song, playing]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const target = event.target;
      if (target instanceof Element && target.closest(_ownsKeys)) return;
      if (playback.currentSong === undefined) return;
      if (event.key === ' ') {
        event.preventDefault();
        void playback.togglePlayPause();
      } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
        event.preventDefault();
        const step = event.key === 'ArrowLeft' ? -_seekStepUs : _seekStepUs;
        const duration = playback.duration;
        const to = Math.max(0, playback.position + step);
        void playback.seek(duration > 0 ? Math.min(duration, to) : to);
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [playback]);
  return null;
}
