/*
 * Passes a tooltip state and trigger made elsewhere to the toolkit's `Tooltip` through its
 * contexts; `TooltipTrigger` imports this module lazily, and a static import would undo that.
 */
import type { DOMAttributes, ReactNode, RefObject } from 'react';
import {
  Tooltip,
  TooltipContext,
  type TooltipTriggerState,
  TooltipTriggerStateContext,
} from 'react-aria-components';
import styles from './icon-button.module.css';

export interface TooltipBubbleProps {
  /**
   * The same object the trigger's hooks drive, so bubble and trigger share one open state.
   */
  readonly state: TooltipTriggerState;
  readonly tooltipProps: DOMAttributes<HTMLElement>;
  /**
   * The element the bubble is positioned against.
   */
  readonly triggerRef: RefObject<HTMLElement | null>;
  readonly children: ReactNode;
}

/** The toolkit's tooltip for a trigger made by `TooltipTrigger`. */
export function TooltipBubble({ state, tooltipProps, triggerRef, children }: TooltipBubbleProps) {
  return (
    <TooltipTriggerStateContext.Provider value={state}>
      <TooltipContext.Provider value={{ ...tooltipProps, triggerRef }}>
        <Tooltip className={styles.tooltip} offset={6}>
          {children}
        </Tooltip>
      </TooltipContext.Provider>
    </TooltipTriggerStateContext.Provider>
  );
}
