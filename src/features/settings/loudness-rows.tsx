import { AudioLines, Disc3 } from 'lucide-react';
import { useId, useLayoutEffect, useRef } from 'react';
import { Label, Slider, SliderThumb, SliderTrack, Switch } from 'react-aria-components';
import { PopupMenu, PopupMenuItem, PopupMenuItems } from '../../ui/popup-menu';
import { useListenableSelector } from '../../ui/use-listenable';
import { maxPreampDb, minPreampDb, type NormalizationMode, normalizationModes } from '../playback/loudness';
import type { PlaybackController } from '../playback/playback-controller';
import styles from './settings-screen.module.css';

export const normalizationModeLabels: Readonly<Record<NormalizationMode, string>> = {
  off: 'Off',
  track: 'Track',
  album: 'Album',
  auto: 'Auto',
};

const _modeDescriptions: Readonly<Record<NormalizationMode, string>> = {
  off: 'Off',
  track: 'Track: every song at one loudness',
  album: 'Album: albums keep their own dynamics',
  auto: 'Auto: album gain while an album plays in order',
};

/** "+1.5 dB", "0 dB", "−6 dB". */
export function preampLabel(db: number): string {
  const rounded = Math.round(db * 10) / 10;
  if (rounded === 0) return '0 dB';
  return `${rounded > 0 ? '+' : '−'}${Math.abs(rounded)} dB`;
}

/** Under the crossfade slider: whether the next track of an album follows without a fade. */
export function KeepAlbumsGaplessRow({ playback }: { readonly playback: PlaybackController }) {
  const on = useListenableSelector(playback, (controller) => controller.keepAlbumsGapless);
  const subtitleId = useId();
  return (
    <Switch
      className={styles.row}
      isSelected={on}
      onChange={(value) => playback.setKeepAlbumsGapless(value)}
      aria-describedby={subtitleId}
    >
      <span className={styles.leading} aria-hidden>
        <Disc3 size={24} />
      </span>
      <span className={styles.texts}>
        <span className={styles.title}>Keep albums gapless</span>
        <span id={subtitleId} className={styles.subtitle}>
          No crossfade between the tracks of an album played in order
        </span>
      </span>
      <span className={styles.switch} aria-hidden>
        <span className={styles.switchThumb} />
      </span>
    </Switch>
  );
}

const _preampStepDb = 0.5;

/** The mode of volume normalisation and its pre-amp, as the playback controller has them. */
export function NormalizationRows({ playback }: { readonly playback: PlaybackController }) {
  const normalization = useListenableSelector(playback, (controller) => controller.normalization);
  const { mode, preampDb } = normalization;
  const off = mode === 'off';
  const preamp = preampLabel(preampDb);
  const input = useRef<HTMLInputElement>(null);
  // The slider's formatter knows no decibels; a screen reader should hear "+1.5 dB".
  useLayoutEffect(() => {
    input.current?.setAttribute('aria-valuetext', preamp);
  });
  return (
    <>
      <PopupMenu
        tooltip="Volume normalization"
        buttonClassName={styles.row}
        button={
          <>
            <span className={styles.leading} aria-hidden>
              <AudioLines size={24} />
            </span>
            <span className={styles.texts}>
              <span className={styles.title}>Volume normalization</span>
              <span className={styles.subtitle}>{_modeDescriptions[mode]}</span>
            </span>
          </>
        }
      >
        <PopupMenuItems<NormalizationMode>
          selected={mode}
          onSelect={(key) => {
            if (normalizationModes.includes(key)) playback.setNormalization({ ...normalization, mode: key });
          }}
        >
          {normalizationModes.map((entry) => (
            <PopupMenuItem key={entry} id={entry}>
              {normalizationModeLabels[entry]}
            </PopupMenuItem>
          ))}
        </PopupMenuItems>
      </PopupMenu>
      <Slider
        className={styles.sliderRow}
        minValue={minPreampDb}
        maxValue={maxPreampDb}
        step={_preampStepDb}
        value={preampDb}
        isDisabled={off}
        onChange={(value) => playback.setNormalization({ ...normalization, preampDb: value })}
      >
        <div className={styles.sliderHeader}>
          <span className={styles.leading} aria-hidden />
          <span className={styles.texts}>
            <Label className={styles.title}>Pre-amp</Label>
            <span className={styles.subtitle}>{off ? 'Turn on normalization to use it' : preamp}</span>
          </span>
        </div>
        <SliderTrack className={styles.track}>
          {({ state }) => (
            <>
              <div className={styles.trackFill} style={{ width: `${state.getThumbPercent(0) * 100}%` }} />
              <SliderThumb className={styles.thumb} inputRef={input}>
                {({ isDragging }) =>
                  isDragging && (
                    <span className={styles.valueBubble} aria-hidden>
                      {preamp}
                    </span>
                  )
                }
              </SliderThumb>
            </>
          )}
        </SliderTrack>
      </Slider>
    </>
  );
}
