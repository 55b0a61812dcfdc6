/*
 * Renders the player's buttons: the transport row, the top bar with its overflow menu, and the row
 * that leads to other pages. The components hold no playback state of their own. They draw from
 * plain values passed in by the player and send each press straight to the playback or collections
 * controller, whose change then comes back as new props. The exported components are memoized, so
 * a render of the player with equal props leaves them alone.
 */
import {
  AudioLines,
  ChevronDown,
  EllipsisVertical,
  ListMusic,
  Pause,
  Play,
  Repeat,
  Repeat1,
  Shuffle,
  SkipBack,
  SkipForward,
  SlidersHorizontal,
} from 'lucide-react';
import { type CSSProperties, memo } from 'react';
import { GlassSurface } from '../../app/glass-surface';
import type { RepeatMode } from '../../platform/audio-engine';
import { IconButton } from '../../ui/icon-button';
import { useMessageBar } from '../../ui/message-bar';
import { BackButton, PageBar } from '../../ui/page-bar';
import { PopupMenu, PopupMenuItem, PopupMenuItems } from '../../ui/popup-menu';
import type { CollectionsController } from '../collections/collections-controller';
import type { Song } from '../library/domain/song';
import type { StudioLayout } from '../player-studio/player-studio-preferences';
import styles from './now-playing-screen.module.css';
import type { PlaybackController } from './playback-controller';

/**
 * These name the current mode, while the shuffle labels name what a press will do. The repeat
 * button and the overflow menu share them.
 */
export const repeatLabels: Readonly<Record<RepeatMode, string>> = {
  off: 'Repeat off',
  one: 'Repeat one',
  all: 'Repeat all',
};

/**
 * Playback state comes in as separate plain values because `memo` compares props by identity:
 * reading it from `playback` during render would miss changes, as the controller object stays the
 * same.
 */
export interface ControlsProps {
  readonly layout: StudioLayout;
  /**
   * The four show switches remove a button from the row altogether. Play/pause has no switch and
   * is always drawn.
   */
  readonly showShuffle: boolean;
  readonly showPrevious: boolean;
  readonly showNext: boolean;
  readonly showRepeat: boolean;
  readonly playing: boolean;
  readonly shuffleEnabled: boolean;
  readonly repeatMode: RepeatMode;
  /**
   * False disables the Next button but leaves it in place, so the row does not shift at the end of
   * the queue. Previous has no such state.
   */
  readonly hasNext: boolean;
  readonly playback: PlaybackController;
}

/** The transport controls the studio preferences show. */
export const Controls = memo(function Controls({
  layout,
  showShuffle,
  showPrevious,
  showNext,
  showRepeat,
  playing,
  shuffleEnabled,
  repeatMode,
  hasNext,
  playback,
}: ControlsProps) {
  // The icon is hidden from assistive technology, so this label is what names the button, and it
  // must change together with the icon.
  const playLabel = playing ? 'Pause' : 'Play';
  // The classic layout sets a 70 px button on a glass disc; the other layouts use a filled button
  // with a slightly smaller icon.
  const classic = layout === 'classic';
  const playIcon = playing ? (
    <Pause size={classic ? 34 : 32} fill="currentColor" aria-hidden />
  ) : (
    <Play size={classic ? 34 : 32} fill="currentColor" aria-hidden />
  );
  return (
    <div className={styles.controls}>
      {showShuffle && (
        <IconButton
          label={shuffleEnabled ? 'Turn shuffle off' : 'Turn shuffle on'}
          onPress={() => void playback.toggleShuffle()}
          className={shuffleEnabled ? styles.on : undefined}
        >
          <Shuffle size={24} aria-hidden />
        </IconButton>
      )}
      {showPrevious && (
        <IconButton label="Previous" onPress={() => void playback.previous()}>
          <SkipBack size={32} aria-hidden />
        </IconButton>
      )}
      {classic ? (
        <GlassSurface radius={36} className={styles.playGlass}>
          <IconButton label={playLabel} size={70} onPress={() => void playback.togglePlayPause()}>
            {playIcon}
          </IconButton>
        </GlassSurface>
      ) : (
        <IconButton
          label={playLabel}
          className={styles.filled}
          onPress={() => void playback.togglePlayPause()}
        >
          {playIcon}
        </IconButton>
      )}
      {showNext && (
        <IconButton label="Next" onPress={() => void playback.next()} isDisabled={!hasNext}>
          <SkipForward size={32} aria-hidden />
        </IconButton>
      )}
      {showRepeat && (
        <IconButton
          label={repeatLabels[repeatMode]}
          onPress={() => void playback.cycleRepeat()}
          className={repeatMode === 'off' ? undefined : styles.on}
        >
          {repeatMode === 'one' ? <Repeat1 size={24} aria-hidden /> : <Repeat size={24} aria-hidden />}
        </IconButton>
      )}
    </div>
  );
});

/**
 * Apart from `layout` and `close`, everything here is passed on to the overflow menu.
 */
export interface BarProps {
  readonly layout: StudioLayout;
  readonly close: () => void;
  readonly shuffleEnabled: boolean;
  readonly repeatMode: RepeatMode;
  readonly hasNext: boolean;
  /**
   * Handed in by the player, which listens to the collections; the bar does not subscribe to them
   * itself.
   */
  readonly favorite: boolean;
  readonly song: Song;
  readonly playback: PlaybackController;
  readonly collections: CollectionsController;
  /**
   * The player's own artwork colours, handed on for the menu's popover. Undefined while the
   * theme's colours apply.
   */
  readonly popoverStyle: CSSProperties | undefined;
}

/** The bar over the player: the way back and the overflow menu. */
export const Bar = memo(function Bar({ layout, close, ...menu }: BarProps) {
  // In the classic layout the title goes into a span with its own style and the way back is a down
  // chevron instead of the back button.
  const classic = layout === 'classic';
  return (
    <PageBar
      transparent
      leading={
        classic ? (
          <IconButton label="Close player" onPress={close}>
            <ChevronDown size={28} aria-hidden />
          </IconButton>
        ) : (
          <BackButton onPress={close} />
        )
      }
      title={classic ? <span className={styles.hiddenTitle}>Now Playing</span> : 'Now Playing'}
      titleSize={15}
      trailing={<OverflowMenu {...menu} />}
    />
  );
});

/**
 * The ids of the menu items. An id needs both an entry in `actions` and an item in the menu.
 */
type _MenuAction = 'shuffle' | 'previous' | 'next' | 'repeat' | 'favorite';

/**
 * Offers shuffle, previous, next and repeat whatever the studio preferences show, so a control
 * hidden from the transport row can still be reached here.
 */
function OverflowMenu({
  shuffleEnabled,
  repeatMode,
  hasNext,
  favorite,
  song,
  playback,
  collections,
  popoverStyle,
}: Omit<BarProps, 'layout' | 'close'>) {
  const messageBar = useMessageBar();
  // Typed by the union, so an id without an action does not compile. The `unknown` result lets
  // promises and plain calls stand side by side; the caller discards it.
  const actions: Readonly<Record<_MenuAction, () => unknown>> = {
    shuffle: () => playback.toggleShuffle(),
    previous: () => playback.previous(),
    next: () => playback.next(),
    repeat: () => playback.cycleRepeat(),
    favorite: () => {
      collections.toggleFavorite(song);
      // `favorite` is the value from the render before the toggle: true means the song has just
      // been removed.
      messageBar.show(favorite ? 'Removed from favorites' : 'Added to favorites');
    },
  };
  return (
    <PopupMenu
      tooltip="More playback options"
      label="More playback options"
      button={<EllipsisVertical size={24} aria-hidden />}
      buttonClassName={styles.menuButton}
      popoverStyle={popoverStyle}
    >
      <PopupMenuItems<_MenuAction> onAction={(id) => void actions[id]()}>
        <PopupMenuItem id="shuffle">{shuffleEnabled ? 'Turn shuffle off' : 'Turn shuffle on'}</PopupMenuItem>
        <PopupMenuItem id="previous">Previous</PopupMenuItem>
        <PopupMenuItem id="next" isDisabled={!hasNext}>
          Next
        </PopupMenuItem>
        <PopupMenuItem id="repeat">{repeatLabels[repeatMode]}</PopupMenuItem>
        <PopupMenuItem id="favorite">{favorite ? 'Remove from favorites' : 'Add to favorites'}</PopupMenuItem>
      </PopupMenuItems>
    </PopupMenu>
  );
}

export interface BottomActionsProps {
  /**
   * False where no Player Studio is provided. The button is then disabled but keeps its place
   * among the three.
   */
  readonly studioAvailable: boolean;
  readonly openSound: () => void;
  readonly openStudio: () => void;
  readonly openQueue: () => void;
}

/** The ways to the sound settings, Player Studio and the queue. */
export const BottomActions = memo(function BottomActions({
  studioAvailable,
  openSound,
  openStudio,
  openQueue,
}: BottomActionsProps) {
  return (
    <div className={styles.actions}>
      <GlassSurface radius={13}>
        <IconButton label="Sound" onPress={openSound}>
          <AudioLines size={21} aria-hidden />
        </IconButton>
      </GlassSurface>
      <GlassSurface radius={13}>
        <IconButton label="Player Studio" onPress={openStudio} isDisabled={!studioAvailable}>
          <SlidersHorizontal size={21} aria-hidden />
        </IconButton>
      </GlassSurface>
      <GlassSurface radius={13}>
        <IconButton label="Open queue" onPress={openQueue}>
          <ListMusic size={21} aria-hidden />
        </IconButton>
      </GlassSurface>
    </div>
  );
});
