import { type ReactNode, Suspense, useEffect, useRef } from 'react';
import { FocusableProvider } from 'react-aria/private/interactions/useFocusable';
import { useTooltipTrigger } from 'react-aria/useTooltipTrigger';
import { useTooltipTriggerState } from 'react-stately/useTooltipTriggerState';
import { lazyModule, preloadWhenIdle } from './lazy-module';
import { LazyView } from './lazy-view';

// The bubble and its positioning come in idle time after the start: no tooltip shows before a
// pointer has rested on a button for the delay, and every root screen has buttons with one.
const _bubble = lazyModule(() => import('./tooltip-bubble'));
let _preloading = false;

export interface TooltipTriggerProps {
  /** What the tooltip says. */
  readonly label: string;
  /** The trigger: one focusable toolkit component (a button). */
  readonly children: ReactNode;
}

/**
 * The toolkit's tooltip trigger (the same state and trigger hooks, the same bubble), with the
 * bubble fetched on demand: it shows on hover after 600 ms and on keyboard focus.
 */
export function TooltipTrigger({ label, children }: TooltipTriggerProps) {
  const state = useTooltipTriggerState({ delay: 600 });
  const ref = useRef<HTMLElement>(null);
  const { triggerProps, tooltipProps } = useTooltipTrigger({ delay: 600 }, state, ref);
  useEffect(() => {
    if (_preloading) return;
    _preloading = true;
    preloadWhenIdle([_bubble]);
  }, []);
  return (
    <>
      <FocusableProvider {...triggerProps} ref={ref}>
        {children}
      </FocusableProvider>
      {state.isOpen && (
        <Suspense>
          <LazyView
            module={_bubble}
            render={(bubble) => (
              <bubble.TooltipBubble state={state} tooltipProps={tooltipProps} triggerRef={ref}>
                {label}
              </bubble.TooltipBubble>
            )}
          />
        </Suspense>
      )}
    </>
  );
}
