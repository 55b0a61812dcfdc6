import type { LucideIcon } from 'lucide-react';
import { Button } from 'react-aria-components';
import styles from './message-state.module.css';

export interface MessageAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface MessageStateProps {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly text: string;
  /** A filled button under the text. */
  readonly primary?: MessageAction | undefined;
  /** A text button under the primary one. */
  readonly secondary?: MessageAction | undefined;
}

/** The panel of every empty and error state of the root screen's tabs. */
export function MessageState({ icon: Icon, title, text, primary, secondary }: MessageStateProps) {
  return (
    <div className={styles.scroller}>
      <section className={styles.message}>
        <Icon className={styles.icon} size={64} aria-hidden />
        <h2 className={styles.title}>{title}</h2>
        <p className={styles.text}>{text}</p>
        {primary && (
          <Button className={styles.filled} onPress={primary.onPress} data-message-primary>
            {primary.label}
          </Button>
        )}
        {secondary && (
          <Button className={styles.textButton} onPress={secondary.onPress}>
            {secondary.label}
          </Button>
        )}
      </section>
    </div>
  );
}
