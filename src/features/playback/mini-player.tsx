import { Pause, Play } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { GlassSurface } from '../../app/glass-surface';
import { IconButton } from '../../ui/icon-button';
import { ListRowText } from '../../ui/list-row';
import { useNavigation } from '../../ui/navigation';
import { shallowEqual, useListenableSelector } from '../../ui/use-listenable';
import type { CollectionsController } from '../collections/collections-controller';
import type { Song } from '../library/domain/song';
import type { ArtworkCache } from '../library/presentation/artwork-cache';
import { ArtworkView } from '../library/presentation/artwork-view';
import styles from './mini-player.module.css';
import { nowPlayingModule, openNowPlaying } from './open-now-playing';
import type { PlaybackController } from './playback-controller';

export interface MiniPlayerProps {
  readonly playback: PlaybackController;
  readonly artworkCache: ArtworkCache;
  readonly collections: CollectionsController;
}

interface _BarState {
  readonly song: Song | undefined;
  readonly playing: boolean;
}

const _barState = (playback: PlaybackController): _BarState => ({
  song: playback.currentSong,
  playing: playback.playing,
});

/** The player bar at the bottom of a page: the current song, play/pause, and the way to the full player. */
export function MiniPlayer({ playback, artworkCache, collections }: MiniPlayerProps) {
  const { song, playing } = useListenableSelector(playback, _barState, shallowEqual);
  const navigation = useNavigation();
  if (song === undefined) return null;

  return (
    <div className={styles.dock}>
      <GlassSurface radius={16}>
        <div className={styles.bar}>
          {/* The whole bar opens the player; the play button sits over its end, beside it in the tree. */}
          <button
            type="button"
            className={styles.open}
            onPointerDown={nowPlayingModule.preload}
            onClick={() => void openNowPlaying(navigation, { playback, artworkCache, collections })}
          >
            <ArtworkView song={song} cache={artworkCache} size={44} radius={9} />
            <ListRowText title={song.title} subtitle={song.artist ?? 'Unknown artist'} />
          </button>
          <IconButton
            label={playing ? 'Pause' : 'Play'}
            className={styles.toggle}
            onPress={() => void playback.togglePlayPause()}
          >
            {playing ? <Pause size={24} aria-hidden /> : <Play size={24} aria-hidden />}
          </IconButton>
          <ProgressLine playback={playback} />
        </div>
      </GlassSurface>
    </div>
  );
}

/**
 * A thin line along the bottom of the bar that shows how far the song has played. It follows every
 * position update by drawing itself, without rendering the bar again.
 */
function ProgressLine({ playback }: { readonly playback: PlaybackController }) {
  const fill = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    let shown = -1;
    const draw = (): void => {
      const duration = playback.duration;
      const fraction = duration > 0 ? Math.min(1, Math.max(0, playback.position / duration)) : 0;
      // A thousandth of the bar is less than a pixel on any phone.
      const rounded = Math.round(fraction * 1000) / 1000;
      if (rounded === shown || !fill.current) return;
      shown = rounded;
      fill.current.style.transform = `scaleX(${rounded})`;
    };
    draw();
    playback.addListener(draw);
    return () => playback.removeListener(draw);
  }, [playback]);
  return (
    <span className={styles.progress} aria-hidden>
      <span ref={fill} className={styles.progressFill} />
    </span>
  );
}
