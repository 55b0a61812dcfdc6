import type { CSSProperties, ReactNode } from 'react';
import { Button } from 'react-aria-components';
import styles from './icon-button.module.css';
import { TooltipTrigger } from './tooltip-trigger';

export interface IconButtonProps {
  /** The tooltip, which is also the button's accessible name. */
  readonly label: string;
  readonly children: ReactNode;
  readonly onPress?: () => void;
  readonly isDisabled?: boolean;
  /** Side of the square touch target in CSS pixels (at least 48 by default). */
  readonly size?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
  /** `aria-pressed` for buttons that show an on/off state. */
  readonly pressed?: boolean;
}

/** A round icon-only button whose name shows as a tooltip on hover and on keyboard focus. */
export function IconButton({
  label,
  children,
  onPress,
  isDisabled,
  size = 48,
  className,
  style,
  pressed,
}: IconButtonProps) {
  return (
    <TooltipTrigger label={label}>
      <Button
        aria-label={label}
        aria-pressed={pressed}
        onPress={onPress}
        isDisabled={isDisabled}
        className={className ? `${styles.button} ${className}` : styles.button}
        style={{ width: size, height: size, ...style }}
      >
        {children}
      </Button>
    </TooltipTrigger>
  );
}
