/*
 * Renders the loudness rows of the settings: gapless albums, the normalization mode and its
 * pre-amp. The rows hold no state; they select values from the playback controller and send
 * changes back through its setters. Mode and pre-amp travel as one object, so each handler copies
 * the current one and replaces a single field.
 */
import { AudioLines, Disc3 } from 'lucide-react';
import { PopupMenuItem, PopupMenuItems } from '../../ui/popup-menu';
import { useListenableSelector } from '../../ui/use-listenable';
import { maxPreampDb, minPreampDb, type NormalizationMode, normalizationModes } from '../playback/loudness';
import type { PlaybackController } from '../playback/playback-controller';
import { MenuSettingsRow, SliderSettingsRow, SwitchSettingsRow } from './settings-rows';

export const normalizationModeLabels: Readonly<Record<NormalizationMode, string>> = {
  off: 'Off',
  track: 'Track',
  album: 'Album',
  auto: 'Auto',
};

/**
 * Longer than the menu labels, since the row's subtitle has to explain the chosen mode.
 */
const _modeDescriptions: Readonly<Record<NormalizationMode, string>> = {
  off: 'Off',
  track: 'Track: every song at one loudness',
  album: 'Album: albums keep their own dynamics',
  auto: 'Auto: album gain while an album plays in order',
};

/** "+1.5 dB", "0 dB", "−6 dB". */
export function preampLabel(db: number): string {
  // Rounds to a tenth: 1.46 becomes 1.5.
  const rounded = Math.round(db * 10) / 10;
  // Catches small values before a sign is chosen: −0.04 rounds to negative zero, which also equals
  // 0, so it reads "0 dB".
  if (rounded === 0) return '0 dB';
  // `Math.abs` drops the number's own hyphen, as the typographic minus is already written in
  // front.
  return `${rounded > 0 ? '+' : '−'}${Math.abs(rounded)} dB`;
}

/** Under the crossfade slider: whether the next track of an album follows without a fade. */
export function KeepAlbumsGaplessRow({ playback }: { readonly playback: PlaybackController }) {
  const on = useListenableSelector(playback, (controller) => controller.keepAlbumsGapless);
  return (
    <SwitchSettingsRow
      icon={Disc3}
      title="Keep albums gapless"
      subtitle="No crossfade between the tracks of an album played in order"
      isSelected={on}
      onChange={(value) => playback.setKeepAlbumsGapless(value)}
    />
  );
}

const _preampStepDb = 0.5;

/** The mode of volume normalisation and its pre-amp, as the playback controller has them. */
export function NormalizationRows({ playback }: { readonly playback: PlaybackController }) {
  const normalization = useListenableSelector(playback, (controller) => controller.normalization);
  const { mode, preampDb } = normalization;
  // Disables the slider but leaves `preampDb` alone, so the old pre-amp is there again when a mode
  // is turned on.
  const off = mode === 'off';
  const preamp = preampLabel(preampDb);
  return (
    <>
      <MenuSettingsRow icon={AudioLines} title="Volume normalization" subtitle={_modeDescriptions[mode]}>
        <PopupMenuItems<NormalizationMode>
          selected={mode}
          onSelect={(key) => {
            // Accepts only a listed mode, and the spread keeps the pre-amp.
            if (normalizationModes.includes(key)) playback.setNormalization({ ...normalization, mode: key });
          }}
        >
          {normalizationModes.map((entry) => (
            <PopupMenuItem key={entry} id={entry}>
              {normalizationModeLabels[entry]}
            </PopupMenuItem>
          ))}
        </PopupMenuItems>
      </MenuSettingsRow>
      <SliderSettingsRow
        title="Pre-amp"
        subtitle={off ? 'Turn on normalization to use it' : preamp}
        bubble={preamp}
        // The slider's formatter knows no decibels; a screen reader should hear "+1.5 dB".
        valueText={preamp}
        minValue={minPreampDb}
        maxValue={maxPreampDb}
        step={_preampStepDb}
        value={preampDb}
        isDisabled={off}
        onChange={(value) => playback.setNormalization({ ...normalization, preampDb: value })}
      />
    </>
  );
}
