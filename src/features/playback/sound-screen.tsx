import { BackButton, PageBar } from '../../ui/page-bar';
import type { PlaybackController } from './playback-controller';
import styles from './sound-screen.module.css';

export interface SoundScreenProps {
  readonly playback: PlaybackController;
  /** Closes this page. */
  readonly close: () => void;
}

/** The sound settings page. Its equalizer and crossfade settings are not built yet. */
export function SoundScreen({ close }: SoundScreenProps) {
  return (
    <>
      <PageBar leading={<BackButton onPress={close} />} title="Sound" />
      <p className={styles.note}>The equalizer and crossfade settings are not available yet.</p>
    </>
  );
}
