export type Listener = () => void;

/** An observable object: listeners are called synchronously after every change. */
export class Listenable {
  private _listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  /** Drops every listener; used when the object reaches the end of its life. */
  protected releaseListeners(): void {
    this._listeners = [];
  }

  protected notifyListeners(): void {
    // A listener may remove itself while being called; call the ones registered now.
    for (const listener of [...this._listeners]) listener();
  }
}
