import { Switch } from 'react-aria-components';
import styles from './switch-row.module.css';

export interface SwitchRowProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly isSelected: boolean;
  readonly onChange: (on: boolean) => void;
  readonly isDisabled?: boolean;
}

/**
 * A list row that is one switch: the whole row toggles it, and the title names it. Unlike a song
 * row, its texts wrap rather than being cut short, since a setting must be readable in full.
 */
export function SwitchRow({ title, subtitle, isSelected, onChange, isDisabled }: SwitchRowProps) {
  return (
    <Switch isSelected={isSelected} onChange={onChange} isDisabled={isDisabled} className={styles.row}>
      <span className={styles.text}>
        <span className={styles.title}>{title}</span>
        {subtitle !== undefined && <span className={styles.subtitle}>{subtitle}</span>}
      </span>
      <span className={styles.track} aria-hidden>
        <span className={styles.thumb} />
      </span>
    </Switch>
  );
}
