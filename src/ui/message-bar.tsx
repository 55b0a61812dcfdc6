import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Button } from 'react-aria-components';
import styles from './message-bar.module.css';

/** A button at the end of a message, such as "Undo". */
export interface MessageAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface MessageBar {
  /**
   * Shows `text` at the bottom of the screen for `durationMs`, replacing any message still shown;
   * with `action`, a button at its end that also dismisses the message.
   */
  show(text: string, durationMs?: number, action?: MessageAction): void;
}

interface _Message {
  readonly id: number;
  readonly text: string;
  readonly action: MessageAction | undefined;
}

const _MessageBarContext = createContext<MessageBar | null>(null);
const _ClearanceContext = createContext<((px: number | null) => void) | null>(null);

/** Hosts the transient message bar of the whole app; screens reach it with `useMessageBar`. */
export function MessageBarRoot({ children }: { readonly children: ReactNode }) {
  const [message, setMessage] = useState<_Message | null>(null);
  const [clearance, setClearance] = useState<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const remaining = useRef(0);
  const nextId = useRef(0);
  useEffect(() => () => clearTimeout(timer.current), []);
  const startTimer = useCallback((durationMs: number) => {
    clearTimeout(timer.current);
    remaining.current = durationMs;
    timer.current = setTimeout(() => setMessage(null), durationMs);
  }, []);
  const show = useCallback(
    (text: string, durationMs = 4000, action?: MessageAction) => {
      setMessage({ id: nextId.current++, text, action });
      startTimer(durationMs);
    },
    [startTimer],
  );
  const bar = useMemo(() => ({ show }), [show]);
  return (
    <_MessageBarContext.Provider value={bar}>
      <_ClearanceContext.Provider value={setClearance}>{children}</_ClearanceContext.Provider>
      {/* The live region stays in the page so every new text is announced. */}
      <div
        className={styles.region}
        role="status"
        aria-live="polite"
        style={clearance === null ? undefined : { bottom: clearance + 12 }}
      >
        {message && (
          <div key={message.id} className={styles.bar}>
            <span className={styles.text}>{message.text}</span>
            {message.action && (
              <Button
                className={styles.action}
                // Nobody can press what vanishes under the finger or the focus.
                onHoverStart={() => clearTimeout(timer.current)}
                onFocus={() => clearTimeout(timer.current)}
                onBlur={() => startTimer(remaining.current)}
                onHoverEnd={() => startTimer(remaining.current)}
                onPress={() => {
                  clearTimeout(timer.current);
                  setMessage(null);
                  message.action?.onPress();
                }}
              >
                {message.action.label}
              </Button>
            )}
          </div>
        )}
      </div>
    </_MessageBarContext.Provider>
  );
}

/**
 * Keeps the message bar above the element given to the returned ref (the root screen's mini player
 * and navigation bar), however tall it grows.
 */
export function useMessageBarClearance(): (element: HTMLElement | null) => void {
  const setClearance = useContext(_ClearanceContext);
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (element === null || setClearance === null) return;
    const measure = (): void =>
      setClearance(Math.max(0, window.innerHeight - element.getBoundingClientRect().top));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
      setClearance(null);
    };
  }, [element, setClearance]);
  return setElement;
}

export function useMessageBar(): MessageBar {
  const bar = useContext(_MessageBarContext);
  if (!bar) throw new Error('useMessageBar needs a MessageBarRoot above it');
  return bar;
}
