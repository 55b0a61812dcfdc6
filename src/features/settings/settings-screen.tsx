/*
 * Lays out the settings tab as four titled sections and connects their rows to the objects that
 * own the values. `SettingsScreen` itself tracks only whether music access is granted, checking it
 * on mount and again when the user returns from the system settings. Playback rows select from the
 * playback controller, the timer row re-reads its timer every second while it runs, and the
 * personalization rows work on a studio that may be absent. Dialogs and further screens open
 * through `Navigation`, and a dialog's answer is awaited before anything is changed.
 */
import {
  Info,
  Library,
  Palette,
  RefreshCw,
  Repeat,
  RotateCcw,
  Shuffle,
  SlidersHorizontal,
  SlidersVertical,
  Timer,
} from 'lucide-react';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { Button, Heading } from 'react-aria-components';
import { GlassSurface } from '../../app/glass-surface';
import type { AppLifecycle, AppLifecycleState } from '../../platform/app-lifecycle';
import { type Navigation, useNavigation } from '../../ui/navigation';
import { PopupMenuItem, PopupMenuItems } from '../../ui/popup-menu';
import { shallowEqual, useListenableSelector } from '../../ui/use-listenable';
import type { MusicLibrarySource } from '../library/data/music-library-source';
import type { PlaybackController } from '../playback/playback-controller';
import { SleepTimer, type SleepTimerChoice, sleepTimerChoices } from '../playback/sleep-timer';
import { useMaybeSleepTimer } from '../playback/sleep-timer-scope';
import { SoundScreen } from '../playback/sound-screen';
import { defaultAccentColorValue } from '../player-studio/player-studio-preferences';
import { useMaybePlayerStudio } from '../player-studio/player-studio-scope';
import { PlayerStudioScreen } from '../player-studio/player-studio-screen';
import { accentLabel, cssColor } from './accent-color';
import { showAccentColorDialog } from './accent-color-dialog';
import { KeepAlbumsGaplessRow, NormalizationRows } from './loudness-rows';
import { crossfadeLabel, repeatLabels, sleepTimerChoiceLabel, sleepTimerStatus } from './settings-labels';
import { MenuSettingsRow, SettingsRow, SliderSettingsRow, SwitchSettingsRow } from './settings-rows';
import styles from './settings-screen.module.css';

export interface SettingsScreenProps {
  readonly source: MusicLibrarySource;
  /** Starts a rescan of the library; completes when it has ended. */
  readonly onRescan: () => Promise<void> | void;
  readonly playback: PlaybackController;
  readonly lifecycle: AppLifecycle;
}

/**
 * "unknown" lasts only until the first check ends; a later check leaves the old answer on screen
 * until the new one is in.
 */
type _MusicAccess = 'unknown' | 'allowed' | 'notAllowed';

const _accessLabels: Readonly<Record<_MusicAccess, string>> = {
  unknown: 'Checking…',
  allowed: 'Allowed',
  notAllowed: 'Not allowed',
};

/**
 * The content of the settings tab. It keeps no settings of its own: every value comes from the
 * playback controller, the studio controller, the sleep timer or the media library source, and
 * every change is a call into them.
 */
export function SettingsScreen({ source, onRescan, playback, lifecycle }: SettingsScreenProps) {
  const [access, setAccess] = useState<_MusicAccess>('unknown');
  // Set by a tap on "Music access"; the next return to the app re-checks access and rescans.
  const returning = useRef(false);
  // Lets the effect below reach the current `source` and `onRescan` while depending on `lifecycle`
  // alone. With the props captured directly, it would either call outdated ones or have to
  // subscribe again whenever they change.
  const latest = useRef({ source, onRescan });
  latest.current = { source, onRescan };

  useEffect(() => {
    // Turned off by the cleanup, so a check still pending then does not set state afterwards.
    let shown = true;
    // Does not reject: a failing query leaves `allowed` false and the row reads "Not allowed".
    // That is why the callers can drop the promise with `void`.
    const _checkPermission = async (): Promise<void> => {
      let allowed = false;
      try {
        allowed = await latest.current.source.hasAudioAccess();
      } catch {
        // A question that fails counts as no access.
      }
      if (shown) setAccess(allowed ? 'allowed' : 'notAllowed');
    };
    const onLifecycle = (state: AppLifecycleState): void => {
      // An ordinary return to the app does nothing; only one that follows a tap on "Music access"
      // goes on.
      if (state !== 'resumed' || !returning.current) return;
      // Cleared before the work starts, so one trip to the system settings leads to one rescan,
      // however often the app resumes later.
      returning.current = false;
      void _checkPermission();
      // Started without waiting for the permission check; neither depends on the other's result.
      void latest.current.onRescan();
    };
    lifecycle.addObserver(onLifecycle);
    void _checkPermission();
    return () => {
      shown = false;
      // Needs the same function object that was added, which is why the handler is a constant
      // within the effect.
      lifecycle.removeObserver(onLifecycle);
    };
  }, [lifecycle]);

  const openAppSettings = (): void => {
    // Set before the call, because the app may leave the foreground and resume before the promise
    // settles.
    returning.current = true;
    source.openAppSettings().catch(() => {
      // The settings never opened, so there is nothing to come back from.
      returning.current = false;
    });
  };

  return (
    <div className={styles.scroller}>
      <div className={styles.column}>
        <Section title="Library">
          <SettingsRow
            icon={Library}
            title="Music access"
            subtitle={_accessLabels[access]}
            onPress={openAppSettings}
          />
          <SettingsRow
            icon={RefreshCw}
            title="Rescan music"
            subtitle="Find new and removed songs on this device"
            onPress={() => void onRescan()}
          />
        </Section>
        <Section title="Playback">
          <PlaybackRows playback={playback} />
          <KeepAlbumsGaplessRow playback={playback} />
          <NormalizationRows playback={playback} />
          <SleepTimerRow />
          <SoundRow playback={playback} />
        </Section>
        <Section title="Personalization">
          <PersonalizationRows />
        </Section>
        <Section title="About">
          <SettingsRow icon={Info} title="Aurvel" subtitle="Offline music player • version 0.1.3" />
        </Section>
      </div>
    </div>
  );
}

/**
 * The generated id ties the heading to the `section` element, so assistive technology can announce
 * the panel by its title.
 */
function Section({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  const id = useId();
  return (
    <section className={styles.section} aria-labelledby={id}>
      <h2 id={id} className={styles.sectionTitle}>
        {title}
      </h2>
      <GlassSurface radius={18} className={styles.panel}>
        {children}
      </GlassSurface>
    </section>
  );
}

/**
 * Builds a new object on each call, so the selector needs `shallowEqual`: compared by identity,
 * two results with equal fields would still count as a change.
 */
const _playbackOptions = (playback: PlaybackController) => ({
  shuffle: playback.shuffleEnabled,
  repeat: playback.repeatMode,
  crossfadeSeconds: playback.crossfadeSeconds,
});

/**
 * Shuffle, repeat and crossfade, as the playback controller has them. Only their changes rebuild
 * the rows, not the position updates that arrive many times a second.
 */
function PlaybackRows({ playback }: { readonly playback: PlaybackController }) {
  const { shuffle, repeat, crossfadeSeconds } = useListenableSelector(
    playback,
    _playbackOptions,
    shallowEqual,
  );
  // Used both as the subtitle and in the bubble above the thumb, so the two read the same.
  const crossfade = crossfadeLabel(crossfadeSeconds);
  return (
    <>
      <SwitchSettingsRow
        icon={Shuffle}
        title="Shuffle"
        subtitle="Shuffle the current queue"
        isSelected={shuffle}
        onChange={() => void playback.toggleShuffle()}
      />
      <SettingsRow
        icon={Repeat}
        title="Repeat"
        subtitle={repeatLabels[repeat]}
        onPress={() => void playback.cycleRepeat()}
      />
      <SliderSettingsRow
        title="Crossfade"
        subtitle={crossfade}
        bubble={crossfade}
        minValue={0}
        maxValue={12}
        step={1}
        value={crossfadeSeconds}
        onChange={(value) => playback.setCrossfadeSeconds(Math.round(value))}
        formatOptions={{ style: 'unit', unit: 'second', unitDisplay: 'long' }}
      />
    </>
  );
}

// The timer's code comes with this screen; the app keeps the one timer for the run.
const _makeSleepTimer = (playback: PlaybackController) => new SleepTimer(playback);

/** The sleep timer's choices; its row counts down while a timer runs. */
function SleepTimerRow() {
  // Without a timer the row is left out altogether.
  const timer = useMaybeSleepTimer(_makeSleepTimer);
  if (timer === null) return null;
  return <SleepTimerMenu timer={timer} />;
}

/**
 * Separate from `SleepTimerRow` so that `useTicking` is called on every render; after that
 * component's early return a hook would break React's rule of a fixed hook order.
 */
function SleepTimerMenu({ timer }: { readonly timer: SleepTimer }) {
  const choice = timer.choice;
  // `remainingUs` is read during render, so without these ticks the countdown would stand still
  // between other updates. With the timer off there is nothing to count and no interval runs.
  useTicking(choice !== 'off');
  return (
    <MenuSettingsRow icon={Timer} title="Sleep timer" subtitle={sleepTimerStatus(choice, timer.remainingUs)}>
      <PopupMenuItems<string>
        selected={String(choice)}
        onSelect={(key) => {
          // Menu keys are strings while choices may be numbers, so the key is matched back to its
          // entry: "15" finds the number 15. A key that matches nothing is ignored.
          const picked = sleepTimerChoices.find((entry) => String(entry) === key);
          if (picked !== undefined) timer.set(picked);
        }}
      >
        {sleepTimerChoices.map((entry: SleepTimerChoice) => (
          <PopupMenuItem key={String(entry)} id={String(entry)}>
            {sleepTimerChoiceLabel(entry)}
          </PopupMenuItem>
        ))}
      </PopupMenuItems>
    </MenuSettingsRow>
  );
}

/** Re-renders the caller once a second while `active`, for a countdown. */
function useTicking(active: boolean): void {
  // Only the setter is kept; the number exists to change, which makes React render the caller
  // again.
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setTick((tick) => tick + 1), 1000);
    // Runs when `active` changes and on unmount, so there is at most one interval per caller.
    return () => clearInterval(timer);
  }, [active]);
}

/**
 * The pushed screen gets the same playback controller as this row, plus the `close` that takes it
 * off again.
 */
function SoundRow({ playback }: { readonly playback: PlaybackController }) {
  const navigation = useNavigation();
  return (
    <SettingsRow
      icon={SlidersVertical}
      title="Sound"
      subtitle="Equalizer and sound presets"
      onPress={() => void navigation.push((close) => <SoundScreen playback={playback} close={close} />)}
    />
  );
}

/**
 * Shared by the "Player Studio" and "Appearance" rows, which both lead to the same screen.
 */
function _openPlayerStudio(navigation: Navigation): void {
  void navigation.push((close) => <PlayerStudioScreen close={close} />);
}

/** The Player Studio entries, the accent colour and the reset; the studio may be absent. */
function PersonalizationRows() {
  const studio = useMaybePlayerStudio();
  const navigation = useNavigation();
  // The accent flow must not touch the studio once the tab is gone.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only in `useRef`: in development, React's Strict Mode runs the
    // cleanup and then the effect once more on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Without a studio the swatch and subtitle show the default colour, though the row cannot be
  // pressed.
  const accent = studio?.preferences.accentColorValue ?? defaultAccentColorValue;
  // Undefined without a studio, so `!editable` disables the accent and reset rows both when it is
  // absent and when it has not loaded. The two rows above need only its presence.
  const editable = studio?.isLoaded;

  const chooseAccent = async (): Promise<void> => {
    const color = await showAccentColorDialog(navigation, accent);
    // Compares with undefined because that is the dialog's answer for any close other than saving.
    // `shown` is checked after the wait, since the tab may have gone while the dialog was open.
    if (color === undefined || !shown.current || studio === null) return;
    // The preferences are read now, not before the dialog opened, so the copy starts from their
    // current state and replaces only the accent.
    studio.update(studio.preferences.copyWith({ accentColorValue: color }));
  };

  const confirmReset = async (): Promise<void> => {
    const yes = await navigation.openDialog<boolean>((close) => <ResetDialog close={close} />, {
      label: 'Reset Player Studio?',
    });
    // Cancel answers false and a close without a value gives undefined; only the explicit true
    // resets.
    if (yes === true) studio?.reset();
  };

  return (
    <>
      <SettingsRow
        icon={SlidersHorizontal}
        title="Player Studio"
        subtitle="Layouts, artwork, controls, and gestures"
        isDisabled={studio === null}
        onPress={() => _openPlayerStudio(navigation)}
      />
      <SettingsRow
        icon={Palette}
        title="Appearance"
        subtitle="Theme and artwork shape"
        isDisabled={studio === null}
        onPress={() => _openPlayerStudio(navigation)}
      />
      <SettingsRow
        leading={<span className={styles.swatch} style={{ background: cssColor(accent) }} />}
        title="Accent color"
        subtitle={accentLabel(accent)}
        isDisabled={!editable}
        onPress={() => void chooseAccent()}
      />
      <SettingsRow
        icon={RotateCcw}
        title="Reset Player Studio"
        subtitle="Restore layout, theme, accent, controls, and gestures"
        isDisabled={!editable}
        onPress={() => void confirmReset()}
      />
    </>
  );
}

/**
 * Changes nothing itself: it reports the choice through `close`, and `confirmReset` acts on it.
 */
function ResetDialog({ close }: { readonly close: (yes?: boolean) => void }) {
  return (
    <div className={styles.confirm}>
      <Heading slot="title" className={styles.confirmTitle}>
        Reset Player Studio?
      </Heading>
      <p className={styles.confirmText}>Restore all player customization defaults?</p>
      <div className={styles.actions}>
        <Button className={styles.textButton} onPress={() => close(false)}>
          Cancel
        </Button>
        <Button className={styles.filled} onPress={() => close(true)}>
          Reset
        </Button>
      </div>
    </div>
  );
}
