/*
 * Builds the full player page and connects it to playback, collections, theme and studio
 * preferences. The page selects a small view of playback without the position, so the frequent
 * position updates reach only the progress part, which subscribes by itself. Artwork colours are
 * worked out in an effect and come back as style variables on the page's root. The callbacks and
 * the theme style are memoized, because the artwork, bar and controls are memoized components that
 * would otherwise render with every change.
 */
import { Heart } from 'lucide-react';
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
import { Button, Slider, SliderThumb, SliderTrack } from 'react-aria-components';
import { ArtworkBackdrop } from '../../app/artwork-backdrop';
import { themeVariablesWithDerived } from '../../app/artwork-color-roles';
import type { AurvelTheme, DerivedColorScheme } from '../../app/aurvel-theme';
import { useAppTheme } from '../../app/use-app-theme';
import type { RepeatMode } from '../../platform/audio-engine';
import { IconButton } from '../../ui/icon-button';
import { useMessageBar } from '../../ui/message-bar';
import { type Navigation, useNavigation } from '../../ui/navigation';
import { useBorderBoxWidth } from '../../ui/use-border-box-width';
import { shallowEqual, useListenable, useListenableSelector } from '../../ui/use-listenable';
import { useMediaQuery } from '../../ui/use-media-query';
import type { CollectionsController } from '../collections/collections-controller';
import type { Song } from '../library/domain/song';
import type { ArtworkCache } from '../library/presentation/artwork-cache';
import { PlayerStudioPreferences, type StudioLayout } from '../player-studio/player-studio-preferences';
import { useMaybePlayerStudio } from '../player-studio/player-studio-scope';
import { PlayerStudioScreen } from '../player-studio/player-studio-screen';
import {
  type ArtworkColorAnalyzer,
  ArtworkColorSelection,
  artworkColorKey,
  artworkColors,
} from './artwork-colors';
import { PlayerArtwork } from './now-playing-artwork';
import { Bar, BottomActions, Controls } from './now-playing-controls';
import styles from './now-playing-screen.module.css';
import type { PlaybackController } from './playback-controller';
import { useArtworkColorAnalyzer } from './playback-scope';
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

/** An arrow key on the progress slider moves this far. */
const _keyboardSeekMs = 5_000;

/**
 * The full player: the song's artwork, title and artist over its backdrop, the progress slider,
 * the transport controls and the ways to the sound settings, Player Studio and the queue, laid out
 * as the studio preferences say. Position updates re-render only the progress part.
 */
export function NowPlayingScreen({ playback, artworkCache, collections, close }: NowPlayingScreenProps) {
  // Null where no Player Studio is provided; the page then uses the default preferences and
  // disables the studio button.
  const studio = useMaybePlayerStudio();
  const preferences = studio?.preferences ?? PlayerStudioPreferences.defaults;
  // `_readView` builds a new object each time, so the comparison has to go field by field; by
  // identity, every position update would render the page.
  const view = useListenableSelector(playback, _readView, shallowEqual);
  // `isFavorite` is read during render below, so a favorite toggled anywhere has to render the
  // page again.
  useListenable(collections);
  const navigation = useNavigation();
  const theme = useAppTheme(preferences.theme, preferences.accentColorValue);
  const song = view.song;
  const analyzer = useArtworkColorAnalyzer();
  const artworkScheme = useArtworkColors(
    song,
    theme,
    preferences.dynamicArtworkColors,
    artworkCache,
    analyzer,
  );
  // Kept as one object while its inputs hold, since it is also a prop of the memoized bar.
  const themeStyle = useMemo(() => _themeStyle(theme, artworkScheme), [theme, artworkScheme]);
  const [measure, width] = useBorderBoxWidth();
  const barRef = useRef<HTMLDivElement>(null);
  const hasSong = song !== undefined;
  // The player opens on its first control, the close button, rather than on the page as a whole.
  useLayoutEffect(() => {
    // Depends on whether there is a song, not on which one: a change of song leaves the focus
    // where the user put it, while a first song arriving on the empty page does move it to the
    // bar.
    if (hasSong) barRef.current?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  }, [hasSong]);
  const heldSideways = useMediaQuery(sideBySideQuery);

  // These openers keep their identity between renders so that the memoized artwork and bottom row
  // can skip theirs.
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
  // Leaves the player and whatever lies between it and the root page, where another song can be
  // picked.
  const chooseAnother = useCallback(() => navigation.popToRoot(), [navigation]);

  // Comes after all hooks, because React needs the same hooks in the same order on each render,
  // with or without a song.
  if (song === undefined) {
    return (
      <div className={styles.empty} data-now-playing="">
        <p>No song selected</p>
      </div>
    );
  }

  const layout = preferences.layout;
  // Held sideways, the artwork stands beside the controls and fits the height instead.
  const sideBySide = heldSideways && layout !== 'minimal';
  // Before the column has been measured, the window's width stands in for it.
  const fullSide = _artworkSide(layout, width ?? window.innerWidth);
  // In a window 390 high, 96 are kept free and 294 remain, so a classic side of 320 shrinks to
  // 294. It does not go below 120.
  const side = sideBySide ? Math.max(120, Math.min(fullSide, window.innerHeight - 96)) : fullSide;
  // Worked out once and shared by the bar's menu and the heart beside the title, so the two agree.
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
      {/* First in the tab order, though drawn over the top of the column. */}
      <div ref={barRef} className={styles.bar}>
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
    </div>
  );
}

/** Pushes the full player as a new page. */
export function openNowPlaying(
  navigation: Navigation,
  props: Omit<NowPlayingScreenProps, 'close'>,
): Promise<void> {
  // Wrapping `close` drops any argument, such as the press event a button hands to its handler.
  // The final `then` drops the page's result, so callers only learn that the push has settled.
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
  /**
   * Undefined or empty means there is nothing to report, and the error card is left out.
   */
  readonly errorMessage: string | undefined;
}

/**
 * Each field the page shows has to be copied here; one read straight from the controller during
 * render would not cause an update when it changes.
 */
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
// means the theme's own colours (also where no analyzer was handed in). One analysis per song and
// brightness while the player is open.
function useArtworkColors(
  song: Song | undefined,
  theme: AurvelTheme,
  enabled: boolean,
  cache: ArtworkCache,
  analyzer: ArtworkColorAnalyzer<DerivedColorScheme> | null,
): DerivedColorScheme | null {
  // Created once through the state initializer, so the same selection lasts for as long as the
  // player is open.
  const [selection] = useState(() => new ArtworkColorSelection<DerivedColorScheme>());
  useListenable(selection);
  const brightness = theme.brightness;
  // Null means no artwork colours are wanted or possible. The brightness is part of the key, so
  // switching between light and dark asks for a new scheme.
  const key = enabled && song !== undefined && analyzer !== null ? artworkColorKey(song, brightness) : null;
  // Lets the effect below use the latest song without depending on the object: a new `Song` object
  // with the same key does not start another request.
  const songRef = useRef(song);
  songRef.current = song;
  useEffect(() => {
    const current = songRef.current;
    // The key already implies a song and an analyzer; the other two checks are what lets the
    // compiler narrow their types.
    if (key === null || current === undefined || analyzer === null) {
      selection.clear();
      return;
    }
    selection.request(key, (signal) => artworkColors(current, brightness, cache, analyzer, signal));
  }, [selection, key, brightness, cache, analyzer]);
  // A separate effect, since a cleanup on the one above would also run at each change of key and
  // clear the scheme between two songs. This one runs when the player closes.
  useEffect(() => () => selection.clear(), [selection]);
  // When colours are switched off, this render comes before the effect that clears the selection,
  // so the old scheme must not be returned.
  return key === null ? null : selection.scheme;
}

function _themeStyle(theme: AurvelTheme, scheme: DerivedColorScheme | null): CSSProperties | undefined {
  // Without a style the page inherits the surrounding theme variables.
  if (scheme === null) return undefined;
  // `colorScheme` tells the browser to draw its native parts light or dark to match. The cast is
  // needed because React's style type does not know custom properties.
  return { ...themeVariablesWithDerived(theme, scheme), colorScheme: theme.brightness } as CSSProperties;
}

/**
 * With `min` above `max` the result would be `max`, so callers pass them in order.
 */
function _clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Where the player lays the artwork beside the controls; its style sheet uses the same query. */
const sideBySideQuery = '(min-aspect-ratio: 4/3) and (min-width: 600px)';

/**
 * The side in pixels for a column of the given width, before the height is taken into account.
 */
function _artworkSide(layout: StudioLayout, width: number): number {
  switch (layout) {
    case 'classic':
      // A width of 360 gives 296; 390 would give 326 and is held at 320.
      return _clamp(width - 64, 160, 320);
    case 'minimal':
      // Little more than a third, to leave room for the title in the same row: 390 gives 140.4.
      return _clamp(width * 0.36, 112, 176);
    case 'artworkFocus':
      // Only a narrow margin and a higher limit: 390 gives 358, more than classic allows.
      return _clamp(width - 32, 160, 440);
  }
}

/**
 * The page renders again for play, pause and favorites; the backdrop needs to only when its song,
 * cache or class changes.
 */
const MemoBackdrop = memo(ArtworkBackdrop);

interface MetadataProps {
  readonly song: Song;
  readonly layout: StudioLayout;
  readonly showFavorite: boolean;
  /**
   * Passed as a value because `collections` stays the same object when a favorite changes, which
   * `memo` could not notice.
   */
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
  const messageBar = useMessageBar();
  return (
    <div className={styles.metadata}>
      <div className={styles.titleRow}>
        <h2 className={layout === 'artworkFocus' ? styles.headline : styles.title}>{song.title}</h2>
        {showFavorite && (
          <IconButton
            label={favorite ? 'Remove from favorites' : 'Add to favorites'}
            onPress={() => {
              collections.toggleFavorite(song);
              // Chosen by the state before the toggle, since `favorite` does not change until the
              // next render.
              messageBar.show(favorite ? 'Removed from favorites' : 'Added to favorites');
            }}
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
  // Subscribes to every notification, position updates included; kept in this small component so
  // the rest of the page is spared.
  useListenable(playback);
  // The thumb's value in milliseconds during a drag, null otherwise. While it is set, position
  // updates do not need to move the thumb under the finger.
  const [dragValue, setDragValue] = useState<number | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const position = playback.position;
  const duration = playback.duration;
  const model = progressSliderModel(position, duration, dragValue);
  // The slider counts in milliseconds, a thousand times coarser than the unit the formatter takes,
  // hence the factor. `duration` is already in the formatter's unit.
  const valueText = `${formatPlaybackTime(model.value * 1000)} of ${formatPlaybackTime(duration)}`;
  // The toolkit names the value as a number of milliseconds; a listener wants to hear a time.
  useLayoutEffect(() => {
    // Has no dependency list on purpose: it runs after each render and before painting, so a value
    // text written by the toolkit does not remain.
    input.current?.setAttribute('aria-valuetext', valueText);
  });

  // Arrow keys would move by one millisecond; they skip a few seconds instead.
  const onKeyDownCapture = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (model.isDisabled) return;
    // Other keys give undefined and go on to the slider, which handles them in its own way.
    const step = { ArrowLeft: -1, ArrowDown: -1, ArrowRight: 1, ArrowUp: 1 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    // Runs in the capture phase, ahead of the slider's own input. Stopping the event here keeps
    // the input from adding its one-millisecond step, and preventing the default stops the
    // browser's.
    event.stopPropagation();
    // Held inside the song: at 3000 a step left gives −2000 and seeks to 0; at 178000 of 180000 a
    // step right stops at 180000.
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
          // Ends the drag before seeking, so the next render follows the playback position again.
          // The seek is sent once, on release, and not for each value passed on the way.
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

/**
 * Its alert role has screen readers announce the message as soon as the card appears. With no next
 * song the skip button is left out, not disabled, and choosing another song remains as the way on.
 */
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
