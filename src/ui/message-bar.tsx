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

/** A button beside the message, such as "Undo"; pressing it also closes the message. */
export interface MessageAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface MessageBar {
  /** Shows `text` at the bottom of the screen for `durationMs`, replacing any message still shown. */
  show(text: string, durationMs?: number, action?: MessageAction): void;
}

interface _Message {
  readonly id: number;
  readonly text: string;
  readonly action: MessageAction | undefined;
}

const _MessageBarContext = createContext<MessageBar | null>(null);

/** Hosts the transient message bar of the whole app; screens reach it with `useMessageBar`. */
export function MessageBarRoot({ children }: { readonly children: ReactNode }) {
  const [message, setMessage] = useState<_Message | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const nextId = useRef(0);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = useCallback((text: string, durationMs = 4000, action?: MessageAction) => {
    clearTimeout(timer.current);
    setMessage({ id: nextId.current++, text, action });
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
            <span className={styles.text}>{message.text}</span>
            {message.action && (
              <button
                type="button"
                className={styles.action}
                onClick={() => {
                  clearTimeout(timer.current);
                  setMessage(null);
                  message.action?.onPress();
                }}
              >
                {message.action.label}
              </button>
            )}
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
