import { useDrag } from '@use-gesture/react';
import {
  AudioLines,
  ChevronDown,
  EllipsisVertical,
  Heart,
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
import {
  type CSSProperties,
  type KeyboardEvent,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  Button,
  Menu,
  MenuItem,
  MenuTrigger,
  Popover,
  Slider,
  SliderThumb,
  SliderTrack,
  TooltipTrigger,
} from 'react-aria-components';
import { ArtworkBackdrop } from '../../app/artwork-backdrop';
import type { AurvelTheme, DerivedColorScheme } from '../../app/aurvel-theme';
import { GlassSurface } from '../../app/glass-surface';
import { useAppTheme } from '../../app/use-app-theme';
import type { RepeatMode } from '../../platform/audio-engine';
import { sharedArtworkColorAnalyzer } from '../../ui/artwork-colors-client';
import { themeVariablesWithDerived } from '../../ui/artwork-colors-roles';
import { IconButton, LabelTooltip } from '../../ui/icon-button';
import { type Navigation, useNavigation } from '../../ui/navigation';
import { BackButton, PageBar } from '../../ui/page-bar';
import { shallowEqual, useListenable, useListenableSelector } from '../../ui/use-listenable';
import type { CollectionsController } from '../collections/collections-controller';
import type { Song } from '../library/domain/song';
import type { ArtworkCache } from '../library/presentation/artwork-cache';
import { PosterArtwork } from '../library/presentation/artwork-view';
import {
  PlayerStudioPreferences,
  type StudioArtworkStyle,
  type StudioLayout,
} from '../player-studio/player-studio-preferences';
import { useMaybePlayerStudio } from '../player-studio/player-studio-scope';
import { PlayerStudioScreen } from '../player-studio/player-studio-screen';
import { ArtworkColorSelection, artworkColorKey, artworkColors } from './artwork-colors';
import { artworkDragAction, artworkDragAxis } from './artwork-gestures';
import styles from './now-playing-screen.module.css';
import type { PlaybackController } from './playback-controller';
import { formatPlaybackTime, progressSliderModel, seekTarget } from './playback-time';
import { QueueScreen } from './queue-screen';
import { SoundScreen } from './sound-screen';

export interface NowPlayingScreenProps {
  readonly playback: PlaybackController;
  readonly artworkCache: ArtworkCache;
  readonly collections: CollectionsController;
  /** Closes this page. */
  readonly close: () => void;
}

/** Two taps on the artwork this close in time and place make a double tap. */
const _doubleTapMs = 300;
const _doubleTapSlop = 100;
/** An arrow key on the progress slider moves this far. */
const _keyboardSeekMs = 5_000;

const _repeatLabels: Readonly<Record<RepeatMode, string>> = {
  off: 'Repeat off',
  one: 'Repeat one',
  all: 'Repeat all',
};

/**
 * The full player: the song's artwork, title and artist over its backdrop, the progress slider,
 * the transport controls and the ways to the sound settings, Player Studio and the queue, laid out
 * as the studio preferences say. Position updates re-render only the progress part.
 */
export function NowPlayingScreen({ playback, artworkCache, collections, close }: NowPlayingScreenProps) {
  const studio = useMaybePlayerStudio();
  const preferences = studio?.preferences ?? PlayerStudioPreferences.defaults;
  const view = useListenableSelector(playback, _readView, shallowEqual);
  useListenable(collections);
  const navigation = useNavigation();
  const theme = useAppTheme(preferences.theme, preferences.accentColorValue);
  const song = view.song;
  const artworkScheme = useArtworkColors(song, theme, preferences.dynamicArtworkColors, artworkCache);
  const themeStyle = useMemo(() => _themeStyle(theme, artworkScheme), [theme, artworkScheme]);
  const [measure, width] = useBorderBoxWidth();

  const openQueue = useCallback(
    () => _openQueue(navigation, playback, artworkCache),
    [navigation, playback, artworkCache],
  );
  const openSound = useCallback(
    () =>
      void navigation.push((closeSound) => <SoundScreen playback={playback} close={() => closeSound()} />),
    [navigation, playback],
  );
  const openStudio = useCallback(
    () => void navigation.push((closeStudio) => <PlayerStudioScreen close={() => closeStudio()} />),
    [navigation],
  );
  const chooseAnother = useCallback(() => navigation.popToRoot(), [navigation]);

  if (song === undefined) {
    return (
      <div className={styles.empty} data-now-playing="">
        <p>No song selected</p>
      </div>
    );
  }

  const layout = preferences.layout;
  const side = _artworkSide(layout, width ?? window.innerWidth);
  const favorite = collections.isFavorite(song);

  const artwork = (
    <PlayerArtwork
      song={song}
      cache={artworkCache}
      side={side}
      portrait={layout === 'classic' && preferences.artworkStyle === 'rounded'}
      artworkStyle={preferences.artworkStyle}
      swipeToSkip={preferences.swipeArtworkToSkip}
      doubleTapToFavorite={preferences.doubleTapArtworkToFavorite}
      swipeUpForQueue={preferences.swipeUpArtworkForQueue}
      playback={playback}
      collections={collections}
      openQueue={openQueue}
    />
  );
  const metadata = (
    <Metadata
      song={song}
      layout={layout}
      showFavorite={preferences.showFavorite}
      favorite={favorite}
      collections={collections}
    />
  );

  return (
    <div
      className={styles.player}
      style={themeStyle}
      data-now-playing=""
      data-artwork-colors={artworkScheme ? 'artwork' : 'theme'}
    >
      <MemoBackdrop song={song} cache={artworkCache} className={styles.backdrop} />
      <div className={styles.scroller}>
        <div ref={measure} className={`${styles.column} ${styles[layout]}`}>
          {layout === 'minimal' ? (
            <div className={styles.topRow}>
              {artwork}
              {metadata}
            </div>
          ) : (
            <>
              <div className={styles.artworkSlot}>{artwork}</div>
              {metadata}
            </>
          )}
          <Progress playback={playback} />
          <Controls
            layout={layout}
            showShuffle={preferences.showShuffle}
            showPrevious={preferences.showPrevious}
            showNext={preferences.showNext}
            showRepeat={preferences.showRepeat}
            playing={view.playing}
            shuffleEnabled={view.shuffleEnabled}
            repeatMode={view.repeatMode}
            hasNext={view.hasNext}
            playback={playback}
          />
          <BottomActions
            studioAvailable={studio !== null}
            openSound={openSound}
            openStudio={openStudio}
            openQueue={openQueue}
          />
          {view.errorMessage ? (
            <ErrorCard
              message={view.errorMessage}
              hasNext={view.hasNext}
              playback={playback}
              chooseAnother={chooseAnother}
            />
          ) : null}
        </div>
      </div>
      <div className={styles.bar}>
        <Bar
          layout={layout}
          close={close}
          shuffleEnabled={view.shuffleEnabled}
          repeatMode={view.repeatMode}
          hasNext={view.hasNext}
          favorite={favorite}
          song={song}
          playback={playback}
          collections={collections}
          popoverStyle={themeStyle}
        />
      </div>
    </div>
  );
}

/** Pushes the full player as a new page. */
export function openNowPlaying(
  navigation: Navigation,
  props: Omit<NowPlayingScreenProps, 'close'>,
): Promise<void> {
  return navigation.push((close) => <NowPlayingScreen {...props} close={() => close()} />).then(() => {});
}

function _openQueue(navigation: Navigation, playback: PlaybackController, artworkCache: ArtworkCache): void {
  void navigation.push((close) => (
    <QueueScreen playback={playback} artworkCache={artworkCache} close={() => close()} />
  ));
}

// What the player shows of playback apart from the position, which only the progress part reads:
// the controller notifies on every position update, and the player re-renders only when one of
// these fields changed.
interface _PlaybackView {
  readonly song: Song | undefined;
  readonly playing: boolean;
  readonly shuffleEnabled: boolean;
  readonly repeatMode: RepeatMode;
  readonly hasNext: boolean;
  readonly errorMessage: string | undefined;
}

function _readView(playback: PlaybackController): _PlaybackView {
  return {
    song: playback.currentSong,
    playing: playback.playing,
    shuffleEnabled: playback.shuffleEnabled,
    repeatMode: playback.repeatMode,
    hasNext: playback.hasNext,
    errorMessage: playback.errorMessage,
  };
}

// The artwork's colour scheme while dynamic colours are on and an analysis has found one; null
// means the theme's own colours. One analysis per song and brightness while the player is open.
function useArtworkColors(
  song: Song | undefined,
  theme: AurvelTheme,
  enabled: boolean,
  cache: ArtworkCache,
): DerivedColorScheme | null {
  const [selection] = useState(() => new ArtworkColorSelection<DerivedColorScheme>());
  useListenable(selection);
  const brightness = theme.brightness;
  const key = enabled && song !== undefined ? artworkColorKey(song, brightness) : null;
  const songRef = useRef(song);
  songRef.current = song;
  useEffect(() => {
    const current = songRef.current;
    if (key === null || current === undefined) {
      selection.clear();
      return;
    }
    selection.request(key, (signal) =>
      artworkColors(current, brightness, cache, sharedArtworkColorAnalyzer(), signal),
    );
  }, [selection, key, brightness, cache]);
  useEffect(() => () => selection.clear(), [selection]);
  return key === null ? null : selection.scheme;
}

function _themeStyle(theme: AurvelTheme, scheme: DerivedColorScheme | null): CSSProperties | undefined {
  if (scheme === null) return undefined;
  return { ...themeVariablesWithDerived(theme, scheme), colorScheme: theme.brightness } as CSSProperties;
}

// The width of the element's border box (the width inside the safe area), kept up to date.
function useBorderBoxWidth(): [(element: HTMLElement | null) => void, number | null] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (element === null) return;
    setWidth(element.getBoundingClientRect().width);
    const observer = new ResizeObserver(([entry]) => {
      const size = entry?.borderBoxSize?.[0]?.inlineSize ?? element.getBoundingClientRect().width;
      setWidth(size);
    });
    observer.observe(element, { box: 'border-box' });
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width];
}

function _clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function _artworkSide(layout: StudioLayout, width: number): number {
  switch (layout) {
    case 'classic':
      return _clamp(width - 64, 160, 320);
    case 'minimal':
      return _clamp(width * 0.36, 112, 176);
    case 'artworkFocus':
      return _clamp(width - 32, 160, 440);
  }
}

function _artworkRadius(style: StudioArtworkStyle, side: number): number {
  switch (style) {
    case 'square':
      return 0;
    case 'rounded':
      return 22;
    case 'circle':
      return side / 2;
  }
}

const MemoBackdrop = memo(ArtworkBackdrop);

interface PlayerArtworkProps {
  readonly song: Song;
  readonly cache: ArtworkCache;
  readonly side: number;
  /** A portrait poster, 0.82 of the side wide. */
  readonly portrait: boolean;
  readonly artworkStyle: StudioArtworkStyle;
  readonly swipeToSkip: boolean;
  readonly doubleTapToFavorite: boolean;
  readonly swipeUpForQueue: boolean;
  readonly playback: PlaybackController;
  readonly collections: CollectionsController;
  readonly openQueue: () => void;
}

const PlayerArtwork = memo(function PlayerArtwork({
  song,
  cache,
  side,
  portrait,
  artworkStyle,
  swipeToSkip,
  doubleTapToFavorite,
  swipeUpForQueue,
  playback,
  collections,
  openQueue,
}: PlayerArtworkProps) {
  const lastTap = useRef<{ time: number; x: number; y: number } | null>(null);
  const anyGesture = swipeToSkip || doubleTapToFavorite || swipeUpForQueue;
  const bind = useDrag(
    ({ last, tap, velocity: [vx, vy], direction: [dx, dy], axis, xy: [x, y], timeStamp }) => {
      if (!last) return;
      if (tap) {
        if (!doubleTapToFavorite) return;
        const previous = lastTap.current;
        const double =
          previous !== null &&
          timeStamp - previous.time <= _doubleTapMs &&
          Math.hypot(x - previous.x, y - previous.y) <= _doubleTapSlop;
        lastTap.current = double ? null : { time: timeStamp, x, y };
        if (double) collections.toggleFavorite(song);
        return;
      }
      // use-gesture gives speeds in px/ms without sign, and the direction of the last move apart.
      const gestures = { swipeToSkip, swipeUpForQueue };
      const action = artworkDragAction(gestures, axis, vx * dx * 1000, vy * dy * 1000, playback.hasNext);
      if (action === 'next') void playback.next();
      else if (action === 'previous') void playback.previous();
      else if (action === 'openQueue') openQueue();
    },
    {
      enabled: anyGesture,
      filterTaps: true,
      axis: artworkDragAxis({ swipeToSkip, swipeUpForQueue }),
    },
  );
  // Without a gesture the artwork leaves the page's own scrolling and zooming alone.
  const touchAction = swipeUpForQueue
    ? 'none'
    : swipeToSkip
      ? 'pan-y'
      : doubleTapToFavorite
        ? 'manipulation'
        : undefined;
  const width = portrait ? side * 0.82 : side;
  return (
    <div
      {...(anyGesture ? bind() : {})}
      className={styles.artwork}
      style={{ width, height: side, touchAction }}
      data-now-playing-artwork=""
    >
      <PosterArtwork
        song={song}
        cache={cache}
        width={width}
        height={side}
        radius={_artworkRadius(artworkStyle, side)}
      />
    </div>
  );
});

interface MetadataProps {
  readonly song: Song;
  readonly layout: StudioLayout;
  readonly showFavorite: boolean;
  readonly favorite: boolean;
  readonly collections: CollectionsController;
}

const Metadata = memo(function Metadata({
  song,
  layout,
  showFavorite,
  favorite,
  collections,
}: MetadataProps) {
  return (
    <div className={styles.metadata}>
      <div className={styles.titleRow}>
        <h2 className={layout === 'artworkFocus' ? styles.headline : styles.title}>{song.title}</h2>
        {showFavorite && (
          <IconButton
            label={favorite ? 'Remove from favorites' : 'Add to favorites'}
            onPress={() => collections.toggleFavorite(song)}
            className={favorite ? styles.favorite : undefined}
          >
            <Heart size={24} fill={favorite ? 'currentColor' : 'none'} aria-hidden />
          </IconButton>
        )}
      </div>
      <p className={styles.artist}>{song.artist || 'Unknown artist'}</p>
    </div>
  );
});

const Progress = memo(function Progress({ playback }: { readonly playback: PlaybackController }) {
  useListenable(playback);
  const [dragValue, setDragValue] = useState<number | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const position = playback.position;
  const duration = playback.duration;
  const model = progressSliderModel(position, duration, dragValue);
  const valueText = `${formatPlaybackTime(model.value * 1000)} of ${formatPlaybackTime(duration)}`;
  // The toolkit names the value as a number of milliseconds; a listener wants to hear a time.
  useLayoutEffect(() => {
    input.current?.setAttribute('aria-valuetext', valueText);
  });

  // Arrow keys would move by one millisecond; they skip a few seconds instead.
  const onKeyDownCapture = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (model.isDisabled) return;
    const step = { ArrowLeft: -1, ArrowDown: -1, ArrowRight: 1, ArrowUp: 1 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    void playback.seek(seekTarget(_clamp(model.value + step * _keyboardSeekMs, 0, model.max)));
  };

  return (
    <div className={styles.progress} onKeyDownCapture={onKeyDownCapture}>
      <Slider
        aria-label="Playback position"
        className={styles.slider}
        minValue={model.min}
        maxValue={model.max}
        value={model.value}
        isDisabled={model.isDisabled}
        onChange={(value) => setDragValue(value)}
        onChangeEnd={(value) => {
          setDragValue(null);
          void playback.seek(seekTarget(value));
        }}
      >
        <SliderTrack className={styles.track}>
          {({ state }) => (
            <>
              <div className={styles.rail} />
              <div className={styles.fill} style={{ width: `${state.getThumbPercent(0) * 100}%` }} />
              <SliderThumb className={styles.thumb} inputRef={input} />
            </>
          )}
        </SliderTrack>
      </Slider>
      <div className={styles.times}>
        <span>{formatPlaybackTime(position)}</span>
        <span>{formatPlaybackTime(duration)}</span>
      </div>
    </div>
  );
});

interface ControlsProps {
  readonly layout: StudioLayout;
  readonly showShuffle: boolean;
  readonly showPrevious: boolean;
  readonly showNext: boolean;
  readonly showRepeat: boolean;
  readonly playing: boolean;
  readonly shuffleEnabled: boolean;
  readonly repeatMode: RepeatMode;
  readonly hasNext: boolean;
  readonly playback: PlaybackController;
}

const Controls = memo(function Controls({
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
  const playLabel = playing ? 'Pause' : 'Play';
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
          label={_repeatLabels[repeatMode]}
          onPress={() => void playback.cycleRepeat()}
          className={repeatMode === 'off' ? undefined : styles.on}
        >
          {repeatMode === 'one' ? <Repeat1 size={24} aria-hidden /> : <Repeat size={24} aria-hidden />}
        </IconButton>
      )}
    </div>
  );
});

interface BarProps {
  readonly layout: StudioLayout;
  readonly close: () => void;
  readonly shuffleEnabled: boolean;
  readonly repeatMode: RepeatMode;
  readonly hasNext: boolean;
  readonly favorite: boolean;
  readonly song: Song;
  readonly playback: PlaybackController;
  readonly collections: CollectionsController;
  readonly popoverStyle: CSSProperties | undefined;
}

const Bar = memo(function Bar({ layout, close, ...menu }: BarProps) {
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
      title={classic ? undefined : 'Now Playing'}
      titleSize={15}
      trailing={<OverflowMenu {...menu} />}
    />
  );
});

type _MenuAction = 'shuffle' | 'previous' | 'next' | 'repeat' | 'favorite';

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
  const actions: Readonly<Record<_MenuAction, () => unknown>> = {
    shuffle: () => playback.toggleShuffle(),
    previous: () => playback.previous(),
    next: () => playback.next(),
    repeat: () => playback.cycleRepeat(),
    favorite: () => collections.toggleFavorite(song),
  };
  return (
    <MenuTrigger>
      <TooltipTrigger delay={600}>
        <Button aria-label="More playback options" className={styles.menuButton}>
          <EllipsisVertical size={24} aria-hidden />
        </Button>
        <LabelTooltip label="More playback options" />
      </TooltipTrigger>
      <Popover className={styles.menuPopover} placement="bottom end" style={popoverStyle}>
        <Menu className={styles.menu} onAction={(key) => void actions[key as _MenuAction]?.()}>
          <MenuItem id="shuffle" className={styles.menuItem}>
            {shuffleEnabled ? 'Turn shuffle off' : 'Turn shuffle on'}
          </MenuItem>
          <MenuItem id="previous" className={styles.menuItem}>
            Previous
          </MenuItem>
          <MenuItem id="next" className={styles.menuItem} isDisabled={!hasNext}>
            Next
          </MenuItem>
          <MenuItem id="repeat" className={styles.menuItem}>
            {_repeatLabels[repeatMode]}
          </MenuItem>
          <MenuItem id="favorite" className={styles.menuItem}>
            {favorite ? 'Remove from favorites' : 'Add to favorites'}
          </MenuItem>
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}

interface BottomActionsProps {
  readonly studioAvailable: boolean;
  readonly openSound: () => void;
  readonly openStudio: () => void;
  readonly openQueue: () => void;
}

const BottomActions = memo(function BottomActions({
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

function ErrorCard({
  message,
  hasNext,
  playback,
  chooseAnother,
}: {
  readonly message: string;
  readonly hasNext: boolean;
  readonly playback: PlaybackController;
  readonly chooseAnother: () => void;
}) {
  return (
    <div className={styles.errorCard} role="alert">
      <p className={styles.errorText}>{message}</p>
      <div className={styles.errorActions}>
        {hasNext && (
          <Button className={styles.textButton} onPress={() => void playback.next()}>
            Skip to next
          </Button>
        )}
        <Button className={styles.textButton} onPress={chooseAnother}>
          Choose another song
        </Button>
      </div>
    </div>
  );
}
