/*
 * Shows the equalizer page: a switch, a preset menu, one vertical slider per band and the speed
 * control, or a note where the controller has no equalizer. The equalizer object is mutable and
 * holds the true flag and gains; components subscribe to it and read it afresh on each render, and
 * changes go straight to it. The bands are fetched asynchronously once a song is present, then
 * handed to the editor. Only the preset's name is local state, so it starts again at the custom
 * entry whenever the editor is mounted anew.
 */
import { ChevronDown } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Slider, SliderThumb, SliderTrack } from 'react-aria-components';
import type { EqualizerBand, EqualizerEffect, EqualizerParameters } from '../../platform/audio-engine';
import { BackButton, PageBar } from '../../ui/page-bar';
import { PopupMenu, PopupMenuItem, PopupMenuItems } from '../../ui/popup-menu';
import { Spinner } from '../../ui/spinner';
import { SwitchRow } from '../../ui/switch-row';
import { useListenableSelector } from '../../ui/use-listenable';
import { applyEqualizerPreset, customPreset, equalizerPresets } from './equalizer-presets';
import type { PlaybackController } from './playback-controller';
import styles from './sound-screen.module.css';
import { SpeedRow } from './speed-row';

export interface SoundScreenProps {
  readonly playback: PlaybackController;
  /** Closes this page. */
  readonly close: () => void;
}

// Keyboard steps; a drag across the 270-unit band area is as fine as this too.
const _gainStepDb = 0.5;

/** The label under a band: 60, 910, 3.6k, 14k. */
function _frequency(hz: number): string {
  if (hz < 1000) return hz.toFixed(0);
  const k = hz / 1000;
  // Exact thousands drop the decimal, others keep one: 2000 gives "2k" and 2500 gives "2.5k".
  return `${Number.isInteger(k) ? k.toFixed(0) : k.toFixed(1)}k`;
}

/**
 * Rounds to a tenth and marks boosts with a plus: 4 gives "+4 dB", -2.5 gives "-2.5 dB". A tiny
 * cut such as -0.04 rounds to zero and reads "0 dB", without a sign.
 */
function _gainText(db: number): string {
  const rounded = Math.round(db * 10) / 10;
  return `${rounded > 0 ? '+' : ''}${rounded === 0 ? 0 : rounded} dB`;
}

/** The equalizer of the main player: its switch, a preset and each band by hand. */
export function SoundScreen({ playback, close }: SoundScreenProps) {
  // Reads the controller's equalizer defensively: a platform may have none.
  const equalizer: EqualizerEffect | undefined = playback.equalizer;
  // Selects just whether there is a song. When that turns false the band section unmounts, and
  // when it turns true again a new one asks for the parameters from the start.
  const hasSong = useListenableSelector(playback, (controller) => controller.currentSong !== undefined);
  return (
    <>
      <PageBar leading={<BackButton onPress={close} />} title="Sound" />
      {equalizer === undefined ? (
        <div className={styles.centered}>
          <p className={styles.note}>Sound controls are available on Android.</p>
        </div>
      ) : (
        <div className={styles.scroller}>
          <div className={styles.column}>
            <EqualizerSwitch equalizer={equalizer} />
            {hasSong ? (
              <BandSection equalizer={equalizer} />
            ) : (
              <p className={`${styles.note} ${styles.inset}`}>
                Play a song to load your device’s equalizer bands.
              </p>
            )}
            <SpeedRow playback={playback} className={styles.inset} />
          </div>
        </div>
      )}
    </>
  );
}

/** Re-renders on every change of the equalizer's flag or gains. */
function useEqualizer(equalizer: EqualizerEffect): EqualizerEffect {
  // Serves as the snapshot for React, which re-renders only when the snapshot differs. The
  // equalizer itself would not do, since it stays the same object while its contents change.
  const version = useRef(0);
  // Must keep its identity between renders. React subscribes again whenever this function changes,
  // and each subscription bumps the version and so causes a render; a new function per render
  // would loop without end.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const remove = equalizer.addListener(() => {
        version.current++;
        onChange();
      });
      // A change between the render and this subscription would otherwise go unseen.
      version.current++;
      onChange();
      return remove;
    },
    [equalizer],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
  // The same object that came in, returned so that a caller can read current fields from it in the
  // render that the change caused.
  return equalizer;
}

function EqualizerSwitch({ equalizer }: { readonly equalizer: EqualizerEffect }) {
  // The switch has no state of its own: it shows the flag read here. A rejected setEnabled is
  // swallowed, so the user sees no error message from it.
  const { enabled } = useEqualizer(equalizer);
  return (
    <SwitchRow
      title="Equalizer"
      subtitle="Adjust sound for this device"
      isSelected={enabled}
      onChange={(on) => void equalizer.setEnabled(on).catch(() => {})}
    />
  );
}

/**
 * Told apart by `state`, so the parameters can be reached only once they have arrived.
 */
type _Parameters =
  | { readonly state: 'waiting' }
  | { readonly state: 'failed' }
  | { readonly state: 'ready'; readonly parameters: EqualizerParameters };

function BandSection({ equalizer }: { readonly equalizer: EqualizerEffect }) {
  const [found, setFound] = useState<_Parameters>({ state: 'waiting' });
  useEffect(() => {
    // Belongs to one run of the effect. Cleanup clears it on unmount or when the equalizer
    // changes, so an answer that arrives late cannot replace the state of a newer request.
    let current = true;
    equalizer.parameters().then(
      (parameters) => current && setFound({ state: 'ready', parameters }),
      () => current && setFound({ state: 'failed' }),
    );
    return () => {
      current = false;
    };
  }, [equalizer]);
  if (found.state === 'waiting') {
    return (
      <div className={styles.progress}>
        <Spinner label="Loading equalizer bands" />
      </div>
    );
  }
  // Any rejection ends here, whatever its reason; nothing tries again until the effect runs anew.
  if (found.state === 'failed') {
    return (
      <p className={`${styles.note} ${styles.inset}`}>Equalizer bands are unavailable on this device.</p>
    );
  }
  return <BandEditor equalizer={equalizer} parameters={found.parameters} />;
}

function BandEditor({
  equalizer,
  parameters,
}: {
  readonly equalizer: EqualizerEffect;
  readonly parameters: EqualizerParameters;
}) {
  // Called for the re-render alone. The sliders read gains from band objects that change in place,
  // so without this subscription they would not follow a preset or a drag.
  useEqualizer(equalizer);
  // What the last preset or drag made of the bands; kept only while the screen is open. Picking
  // "Custom" from the menu changes no gain: it only shows "Custom".
  const [preset, setPreset] = useState(customPreset);
  // Shows the name at once and does not wait for the gains, which reach the sliders through the
  // equalizer's notifications.
  const _applyPreset = (name: string): void => {
    setPreset(name);
    void applyEqualizerPreset(parameters, name);
  };
  // The custom entry has no gains to apply, so it must not reach applyEqualizerPreset.
  const pick = (name: string): void => {
    if (name === customPreset) setPreset(customPreset);
    else _applyPreset(name);
  };
  const { minGainDb, maxGainDb } = parameters;
  return (
    <>
      <div className={styles.inset}>
        <PopupMenu
          tooltip="Equalizer preset"
          label={`Equalizer preset, ${preset}`}
          buttonClassName={styles.presetField}
          button={
            <>
              <span className={styles.presetValue}>{preset}</span>
              <ChevronDown size={20} aria-hidden />
            </>
          }
        >
          <PopupMenuItems selected={preset} onSelect={pick}>
            {equalizerPresets.map((name) => (
              <PopupMenuItem key={name} id={name}>
                {name}
              </PopupMenuItem>
            ))}
          </PopupMenuItems>
        </PopupMenu>
      </div>
      <div className={`${styles.bands} ${styles.inset}`}>
        {parameters.bands.map((band) => (
          <BandSlider
            key={band.centerFrequencyHz}
            band={band}
            minGainDb={minGainDb}
            maxGainDb={maxGainDb}
            onDrag={() => setPreset(customPreset)}
          />
        ))}
      </div>
      <p className={`${styles.range} ${styles.inset}`}>
        Available range: {minGainDb.toFixed(0)} to {maxGainDb.toFixed(0)} dB
      </p>
    </>
  );
}

function BandSlider({
  band,
  minGainDb,
  maxGainDb,
  onDrag,
}: {
  readonly band: EqualizerBand;
  readonly minGainDb: number;
  readonly maxGainDb: number;
  readonly onDrag: () => void;
}) {
  // A gain that is NaN or infinite counts as 0 dB. Clamping alone would let NaN through to the
  // slider.
  const gain = Number.isFinite(band.gainDb) ? band.gainDb : 0;
  // Keeps the thumb on the track: in a range of -15 to 15 a gain of 18 is shown as 15. Only the
  // display is limited; the band is not written to.
  const value = Math.min(maxGainDb, Math.max(minGainDb, gain));
  const input = useRef<HTMLInputElement>(null);
  // The slider's formatter knows no decibels; a screen reader should hear "910 Hz, +4 dB".
  useLayoutEffect(() => {
    // Runs after every render, without a dependency list, because the slider writes its own value
    // text to the same attribute when the value changes. As a layout effect it puts the decibels
    // back before the browser paints.
    input.current?.setAttribute('aria-valuetext', _gainText(value));
  });
  return (
    <div className={styles.band}>
      <Slider
        aria-label={`${band.centerFrequencyHz} Hz`}
        orientation="vertical"
        minValue={minGainDb}
        maxValue={maxGainDb}
        step={_gainStepDb}
        value={value}
        onChange={(next) => {
          // Any change by hand, from the keyboard too, turns the preset's name to custom. The
          // slider is controlled, so the thumb follows the band's stored gain, and a rejected
          // setGain is swallowed.
          onDrag();
          void band.setGain(next).catch(() => {});
        }}
        className={styles.slider}
      >
        <SliderTrack className={styles.track}>
          {({ state }) => {
            // The fill runs from 0 dB to the value, up for a boost and down for a cut.
            const zero = state.getValuePercent(Math.min(maxGainDb, Math.max(minGainDb, 0)));
            // Both are shares of the track from its bottom. In a range of -12 to 12, zero is 0.5;
            // a boost of 6 is at 0.75, giving top 25% and bottom 50%, and a cut of 6 is at 0.25,
            // giving top 50% and bottom 25%.
            const at = state.getValuePercent(value);
            return (
              <>
                <span className={styles.rail} />
                <span
                  className={styles.fill}
                  style={{
                    top: `${(1 - Math.max(zero, at)) * 100}%`,
                    bottom: `${Math.min(zero, at) * 100}%`,
                  }}
                />
                <SliderThumb className={styles.thumb} inputRef={input} />
              </>
            );
          }}
        </SliderTrack>
      </Slider>
      <span className={styles.frequency} aria-hidden>
        {_frequency(band.centerFrequencyHz)}
      </span>
    </div>
  );
}
