/**
 * Everything the back gesture, the browser's back button and Escape close, one layer at a time:
 * open menus, sheets, dialogs and pages, and what the root screen counts as a layer of its own (a
 * search, a tab other than Home). The layer opened last closes first.
 *
 * Each open layer has a history entry of ours above the app's own, pushed when the layer opens. A
 * back step lands one entry lower and closes the top layer; nothing is pushed back. That matters on
 * a phone: Chromium's back button skips every entry of a page that added one without a tap since
 * the last back step, so an entry put back after a back step would send the next back step out of
 * the app. Layers that close from inside the app take their entries away again. Changes are settled
 * once per task turn, so a menu item that opens a page (one layer closing as another opens) leaves
 * history as it was.
 */
export class BackStack {
  private readonly _layers: { readonly close: () => void }[] = [];
  // How many entries of ours lie under the current one and it: the depth history is at.
  private _depth: number;
  // A back step this stack took itself; its popstate is not a user's back.
  private _ownBack = false;
  private _scheduled = false;
  private readonly _onPopState = (): void => {
    const depth = _depthOf(history.state);
    if (this._ownBack) {
      this._ownBack = false;
      this._depth = depth;
      this._settle();
      return;
    }
    // One back step closes one layer; a jump several entries back closes as many.
    for (let closing = this._depth - depth; closing > 0 && this._layers.length > 0; closing--) {
      this.closeTop();
    }
    this._depth = depth;
    this._schedule();
  };

  constructor() {
    this._depth = _depthOf(history.state);
  }

  /** Starts following history; returns what stops it. */
  start(): () => void {
    // A reload can leave the page on an entry of ours with nothing open; the first settle steps off.
    this._depth = _depthOf(history.state);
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
    const wanted = this._layers.length;
    while (this._depth < wanted) {
      this._depth += 1;
      history.pushState({ [_stateKey]: this._depth }, '');
    }
    if (this._depth > wanted) {
      this._ownBack = true;
      history.go(wanted - this._depth);
    }
  }
}

const _stateKey = 'aurvelLayer';

// The app's own entry is depth 0. An entry of an earlier version (`true`) counts as depth 1.
function _depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const value = (state as Record<string, unknown>)[_stateKey];
  if (value === true) return 1;
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}
