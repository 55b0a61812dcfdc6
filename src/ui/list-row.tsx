import type { ReactNode } from 'react';
import styles from './list-row.module.css';

/**
 * A row's title over its subtitle, each cut short with an ellipsis. The pressable part of the row
 * composes `row` of `list-row.module.css`.
 */
export function ListRowText({
  title,
  subtitle,
  muted = false,
}: {
  readonly title: ReactNode;
  readonly subtitle: ReactNode;
  /** The title in the muted colour (a song no longer on the device). */
  readonly muted?: boolean;
}) {
  return (
    <span className={styles.text}>
      <span className={muted ? `${styles.title} ${styles.muted}` : styles.title}>{title}</span>
      <span className={styles.subtitle}>{subtitle}</span>
    </span>
  );
}
