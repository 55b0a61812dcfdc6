import { useSyncExternalStore } from 'react';
import { Button } from 'react-aria-components';
import styles from './app-update-bar.module.css';

/** Where a new version of the app, once downloaded, waits to be taken. */
export interface AppUpdateSource {
  readonly updateReady: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Switches to the new version now (a reload). */
  reload(): void;
}

/**
 * Says that a new version is ready and offers to reload into it. Never reloads by itself: a song
 * may be playing, and the new version also starts at the next launch anyway.
 */
export function AppUpdateBar({ updates }: { readonly updates: AppUpdateSource }) {
  const ready = useSyncExternalStore(
    (listener) => {
      updates.addListener(listener);
      return () => updates.removeListener(listener);
    },
    () => updates.updateReady,
  );
  return (
    <div className={styles.region} role="status" aria-live="polite">
      {ready && (
        <div className={styles.bar}>
          <span className={styles.text}>A new version is ready</span>
          <Button className={styles.action} onPress={() => updates.reload()}>
            Reload
          </Button>
        </div>
      )}
    </div>
  );
}
