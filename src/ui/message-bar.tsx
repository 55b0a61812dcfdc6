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
import styles from './message-bar.module.css';

export interface MessageBar {
  /** Shows `text` at the bottom of the screen for `durationMs`, replacing any message still shown. */
  show(text: string, durationMs?: number): void;
}

const _MessageBarContext = createContext<MessageBar | null>(null);

/** Hosts the transient message bar of the whole app; screens reach it with `useMessageBar`. */
export function MessageBarRoot({ children }: { readonly children: ReactNode }) {
  const [message, setMessage] = useState<{ readonly id: number; readonly text: string } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const nextId = useRef(0);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = useCallback((text: string, durationMs = 4000) => {
    clearTimeout(timer.current);
    setMessage({ id: nextId.current++, text });
    timer.current = setTimeout(() => setMessage(null), durationMs);
  }, []);
  const bar = useMemo(() => ({ show }), [show]);
  return (
    <_MessageBarContext.Provider value={bar}>
      {children}
      {/* The live region stays in the page so every new text is announced. */}
      <div className={styles.region} role="status" aria-live="polite">
        {message && (
          <div key={message.id} className={styles.bar}>
            {message.text}
          </div>
        )}
      </div>
    </_MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBar {
  const bar = useContext(_MessageBarContext);
  if (!bar) throw new Error('useMessageBar needs a MessageBarRoot above it');
  return bar;
}
