// The access key of the host that served the page. It comes in the address the host printed
// (`?key=`), is kept for this tab only in session storage (which is scoped to the origin, port
// included) and leaves the visible address at once. It never travels in a cookie: cookies are
// shared by every port of 127.0.0.1.

const _storageName = 'aurvel.hostKey';
let _key: string | null | undefined;

interface _KeyWindow {
  readonly location: { readonly href: string };
  readonly history: Pick<History, 'replaceState' | 'state'>;
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
}

/** Takes the key from the page's address into the tab's storage; returns the key held, if any. */
export function takeHostKey(win: _KeyWindow | undefined = _window()): string | null {
  if (!win) return null;
  const address = new URL(win.location.href);
  const given = address.searchParams.get('key');
  if (given) {
    try {
      win.sessionStorage.setItem(_storageName, given);
    } catch {
      // Storage refused (a private mode): the key lives in this page only.
    }
    address.searchParams.delete('key');
    win.history.replaceState(win.history.state, '', address.pathname + address.search + address.hash);
    _key = given;
    return given;
  }
  try {
    _key = win.sessionStorage.getItem(_storageName);
  } catch {
    _key ??= null;
  }
  return _key ?? null;
}

/** The key this tab holds, taken from the address on first use. */
export function hostKey(): string | null {
  return _key === undefined ? takeHostKey() : _key;
}

function _window(): _KeyWindow | undefined {
  return typeof window === 'undefined' ? undefined : window;
}
