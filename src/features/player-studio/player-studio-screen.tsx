import { BackButton, PageBar } from '../../ui/page-bar';
import styles from './player-studio-screen.module.css';

export interface PlayerStudioScreenProps {
  /** Closes this page. */
  readonly close: () => void;
}

/** The Player Studio page. Its customisation settings are not built yet. */
export function PlayerStudioScreen({ close }: PlayerStudioScreenProps) {
  return (
    <>
      <PageBar leading={<BackButton onPress={close} />} title="Player Studio" />
      <p className={styles.note}>The Player Studio settings are not available yet.</p>
    </>
  );
}
