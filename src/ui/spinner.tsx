import { ProgressBar } from 'react-aria-components';
import styles from './spinner.module.css';

/** Progress of unknown length: a ring in the accent that turns, named `label` for screen readers. */
export function Spinner({ label }: { readonly label: string }) {
  return <ProgressBar aria-label={label} isIndeterminate className={styles.spinner} />;
}
