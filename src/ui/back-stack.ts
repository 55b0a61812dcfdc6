/**
 * Everything the back gesture, the browser's back button and Escape close, one layer at a time:
 * open menus, sheets, dialogs and pages, and what the root screen counts as a layer of its own (a
 * search, a tab other than Home). The layer opened last closes first.
 *
 * History holds at most one entry of ours, above the app's own: it is there while any layer is open.
 * A back step lands on the app's entry, closes the top layer and puts the entry back while layers
 * remain; once none remain, the next back step leaves the app. Layers that close from inside the
 * app take the entry away again. Changes are settled once per task turn, so a menu item that opens a
 * page (one layer closing as another opens) leaves history as it was.
 */
export class BackStack {
  private readonly _layers: { readonly close: () => void }[] = [];
  private _onEntry: boolean;
  // A back step this stack took itself; its popstate is not a user's back.
  private _ownBack = false;
  private _scheduled = false;
  private readonly _onPopState = (): void => {
    if (this._ownBack) {
      this._ownBack = false;
      this._onEntry = _isOurs(history.state);
      this._settle();
      return;
    }
    this._onEntry = _isOurs(history.state);
    this.closeTop();
    this._schedule();
  };

  constructor() {
    this._onEntry = _isOurs(history.state);
  }

  /** Starts following history; returns what stops it. */
  start(): () => void {
    // A reload can leave the page on our entry with nothing open; the first settle steps off it.
    this._onEntry = _isOurs(history.state);
    window.addEventListener('popstate', this._onPopState);
    this._schedule();
    return () => window.removeEventListener('popstate', this._onPopState);
  }

  /** Opens a layer that `close` closes; returns what takes it off the stack once it has closed. */
  add(close: () => void): () => void {
    const layer = { close };
    this._layers.push(layer);
    this._schedule();
    return () => {
      const at = this._layers.indexOf(layer);
      if (at < 0) return;
      this._layers.splice(at, 1);
      this._schedule();
    };
  }

  /** Closes the top layer, as a back step would; false when nothing is open. */
  closeTop(): boolean {
    // Off the stack at once: the layer's own removal may come only after the screen has updated.
    const top = this._layers.pop();
    if (!top) return false;
    top.close();
    this._schedule();
    return true;
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      this._settle();
    });
  }

  private _settle(): void {
    if (this._ownBack) return;
    const wanted = this._layers.length > 0;
    if (wanted && !this._onEntry) {
      history.pushState({ [_stateKey]: true }, '');
      this._onEntry = true;
    } else if (!wanted && this._onEntry) {
      this._ownBack = true;
      history.back();
    }
  }
}

const _stateKey = 'aurvelLayer';

function _isOurs(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[_stateKey] === true
  );
}
