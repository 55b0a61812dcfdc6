import {
  type AppLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
  appLifecycleStates,
} from '../app-lifecycle';

type _Events = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface WebAppLifecycleEnvironment {
  readonly window: _Events;
  readonly document: _Events & Pick<Document, 'visibilityState' | 'hasFocus'>;
}

/**
 * The page's lifecycle, read from the browser's events:
 * - visible and focused → `resumed` (`focus`, `pageshow`, `visibilitychange` to visible);
 * - visible without focus → `inactive` (`blur`: another window, a pop-up or the address bar);
 * - `visibilitychange` to hidden → `hidden` (another tab, a minimised window, a locked phone);
 * - `pagehide` kept in the back/forward cache → `paused`; `pageshow` brings the page back;
 * - `pagehide` for good → `detached`.
 * Coming back to the app's tab after another tab (such as the settings page) passes through
 * `inactive` to `resumed`.
 */
export class WebAppLifecycle implements AppLifecycle {
  state: AppLifecycleState;
  private readonly _observers: AppLifecycleObserver[] = [];
  private _pageHidden = false;
  private _covered = false;
  private readonly _environment: WebAppLifecycleEnvironment;

  constructor(environment: WebAppLifecycleEnvironment = { window, document }) {
    this._environment = environment;
    this.state = this._liveState();
    environment.document.addEventListener('visibilitychange', this._onChange);
    environment.window.addEventListener('focus', this._onFocus);
    environment.window.addEventListener('blur', this._onBlur);
    environment.window.addEventListener('pagehide', this._onPageHide);
    environment.window.addEventListener('pageshow', this._onPageShow);
  }

  addObserver(observer: AppLifecycleObserver): void {
    this._observers.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    const at = this._observers.indexOf(observer);
    if (at >= 0) this._observers.splice(at, 1);
  }

  /**
   * A screen of the platform's own (the browser media store's settings) covers the app or has
   * closed: the app is `inactive` meanwhile and `resumed` after, as around a visit to the system
   * settings.
   */
  setCoveredByPlatform(covered: boolean): void {
    this._covered = covered;
    if (!this._pageHidden) this._moveTo(this._liveState());
  }

  dispose(): void {
    const { window: target, document: doc } = this._environment;
    doc.removeEventListener('visibilitychange', this._onChange);
    target.removeEventListener('focus', this._onFocus);
    target.removeEventListener('blur', this._onBlur);
    target.removeEventListener('pagehide', this._onPageHide);
    target.removeEventListener('pageshow', this._onPageShow);
    this._observers.length = 0;
  }

  private readonly _onChange = (): void => {
    if (!this._pageHidden) this._moveTo(this._liveState());
  };

  // The focus events say what happened even where `hasFocus()` lags behind them.
  private readonly _onFocus = (): void => {
    if (!this._pageHidden && !this._isHidden() && !this._covered) this._moveTo('resumed');
  };

  private readonly _onBlur = (): void => {
    if (!this._pageHidden && !this._isHidden()) this._moveTo('inactive');
  };

  private readonly _onPageHide = (event: Event): void => {
    this._pageHidden = true;
    this._moveTo((event as PageTransitionEvent).persisted ? 'paused' : 'detached');
  };

  private readonly _onPageShow = (): void => {
    this._pageHidden = false;
    this._moveTo(this._liveState());
  };

  private _isHidden(): boolean {
    return this._environment.document.visibilityState === 'hidden';
  }

  private _liveState(): AppLifecycleState {
    if (this._isHidden()) return 'hidden';
    return this._environment.document.hasFocus() && !this._covered ? 'resumed' : 'inactive';
  }

  private _moveTo(target: AppLifecycleState): void {
    const goal = appLifecycleStates.indexOf(target);
    let at = appLifecycleStates.indexOf(this.state);
    while (at !== goal) {
      at += at < goal ? 1 : -1;
      this.state = appLifecycleStates[at]!;
      for (const observer of [...this._observers]) observer(this.state);
    }
  }
}
