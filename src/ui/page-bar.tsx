import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { IconButton } from './icon-button';
import styles from './page-bar.module.css';

export interface PageBarProps {
  /** Usually a `BackButton`. */
  readonly leading?: ReactNode;
  readonly title?: ReactNode;
  /** Font size of the title in CSS pixels at the default text size; it follows the user's text size. */
  readonly titleSize?: number;
  readonly trailing?: ReactNode;
  /** A transparent bar lets the page's content and backdrop show through. */
  readonly transparent?: boolean;
}

/** The title bar of a page, kept clear of the system's status bar. */
export function PageBar({ leading, title, titleSize = 22, trailing, transparent = false }: PageBarProps) {
  return (
    <header className={transparent ? `${styles.bar} ${styles.transparent}` : styles.bar}>
      {leading}
      {title !== undefined && (
        <h1 className={styles.title} style={{ fontSize: `${titleSize / 16}rem` }} tabIndex={-1}>
          {title}
        </h1>
      )}
      <span className={styles.spacer} />
      {trailing}
    </header>
  );
}

/** The standard back button of a page's title bar. */
export function BackButton({ onPress }: { readonly onPress: () => void }) {
  return (
    <IconButton label="Back" onPress={onPress}>
      <ArrowLeft size={24} aria-hidden />
    </IconButton>
  );
}
