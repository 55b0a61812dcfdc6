import { useSyncExternalStore } from 'react';

// The root font size is 16 px unless the user has set a larger or smaller text size.
const _defaultRootPx = 16;

let _probe: HTMLElement | null = null;
let _scale = 1;
const _listeners = new Set<() => void>();

function _measure(): number {
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / _defaultRootPx : 1;
}

// One hidden 1 rem box for the whole page: it changes size exactly when the text size does,
// whether the browser's setting or a style sheet changed it.
function _subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  if (_probe === null) {
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;left:0;top:0;width:1rem;height:0;visibility:hidden;pointer-events:none;contain:strict';
    document.body.append(probe);
    _probe = probe;
    _scale = _measure();
    new ResizeObserver(() => {
      const next = _measure();
      if (next === _scale) return;
      _scale = next;
      for (const each of [..._listeners]) each();
    }).observe(probe);
  }
  return () => _listeners.delete(listener);
}

function _snapshot(): number {
  if (_probe === null) _scale = _measure();
  return _scale;
}

/**
 * The user's text size as a factor of the default (1 at 16 px, 2 at 200 %), kept up to date: for
 * the few sizes that must be given in pixels, such as the row height of a virtual list.
 */
export function useTextScale(): number {
  return useSyncExternalStore(_subscribe, _snapshot, () => 1);
}

function _subscribeToResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

const _viewportHeight = (): number => window.innerHeight;

/**
 * True where the window is shorter than `height` CSS pixels at the default text size: a phone
 * held sideways, a zoomed page, or large text on a phone, where fixed headers would leave the
 * content no room.
 */
export function useShortViewport(height: number): boolean {
  const scale = useTextScale();
  const viewport = useSyncExternalStore(_subscribeToResize, _viewportHeight, () => Number.POSITIVE_INFINITY);
  return viewport < height * scale;
}
