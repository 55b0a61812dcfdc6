import type { Workbox } from 'workbox-window';
import { Listenable } from '../../core/listenable';

/**
 * The service worker that keeps the built app for starts without a network. A new version
 * waits until every window of the old one has closed (it then runs at the next start); until
 * then `updateReady` says one is waiting, and `reload()` switches to it now, at the user's word.
 */
export class AppUpdates extends Listenable {
  private _workbox: Workbox | null = null;
  private _ready = false;
  private _starting = false;

  get updateReady(): boolean {
    return this._ready;
  }

  /**
   * Registers the worker; where there is none (the dev server, an old browser) nothing happens.
   * Its helper library comes after the start, as the registration waits for the page's load anyway.
   */
  start(scriptUrl: string): void {
    if (this._starting || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    this._starting = true;
    import('workbox-window').then(
      ({ Workbox }) => {
        const workbox = new Workbox(scriptUrl);
        this._workbox = workbox;
        workbox.addEventListener('waiting', () => {
          this._ready = true;
          this.notifyListeners();
        });
        // A failed registration (a host that refuses the worker's script) only costs the offline start.
        workbox.register().catch(() => {});
      },
      // Without its code there is no offline start this time; the next start tries again.
      () => {},
    );
  }

  /** Lets the waiting version take over, then reloads once it controls the page. */
  reload(): void {
    const workbox = this._workbox;
    if (!workbox || !this._ready) return;
    workbox.addEventListener('controlling', () => window.location.reload());
    workbox.messageSkipWaiting();
  }
}
