/*
 * Drives `WebAppLifecycle` with a fake page and checks the exact states its observers receive.
 * Each page method changes visibility or focus first and then dispatches the event, because the
 * lifecycle reads those values inside its handlers. Dispatch is synchronous, so the recorded list
 * is complete as soon as a step returns and no test has to wait.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../app-lifecycle';
import { WebAppLifecycle } from './web-app-lifecycle';

// A page stand-in: the browser changes visibility and focus, then fires the event.
class _Page {
  readonly window = new EventTarget();
  readonly document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
    focused: true,
    // Reads `focused` through `this`, so it must be called as a method of the document, as the
    // lifecycle does.
    hasFocus(): boolean {
      return this.focused;
    },
  });

  blur(): void {
    this.document.focused = false;
    this.window.dispatchEvent(new Event('blur'));
  }
  focus(): void {
    this.document.focused = true;
    this.window.dispatchEvent(new Event('focus'));
  }
  hide(): void {
    this.document.visibilityState = 'hidden';
    this.document.dispatchEvent(new Event('visibilitychange'));
  }
  show(): void {
    this.document.visibilityState = 'visible';
    this.document.dispatchEvent(new Event('visibilitychange'));
  }
  /**
   * The handler reads only `persisted` from the event, so a plain `Event` carrying that field is
   * enough: true leads to `paused`, false to `detached`.
   */
  pageHide(persisted: boolean): void {
    this.window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }));
  }
  pageShow(): void {
    this.document.visibilityState = 'visible';
    this.document.focused = true;
    this.window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
  }
}

function _watch(page: _Page) {
  const lifecycle = new WebAppLifecycle(page);
  const seen: AppLifecycleState[] = [];
  // Added after construction, so the starting state is not in `seen`, only the moves that follow.
  lifecycle.addObserver((state) => seen.push(state));
  return { lifecycle, seen };
}

describe('WebAppLifecycle', () => {
  type _Step = 'blur' | 'focus' | 'hide' | 'show' | 'cache' | 'unload' | 'restore';
  const _run: Record<_Step, (page: _Page) => void> = {
    blur: (page) => page.blur(),
    focus: (page) => page.focus(),
    hide: (page) => page.hide(),
    show: (page) => page.show(),
    cache: (page) => page.pageHide(true),
    unload: (page) => page.pageHide(false),
    restore: (page) => page.pageShow(),
  };

  // The expected lists include the states passed on the way, since the lifecycle moves one
  // neighbour at a time: `hide` from `resumed` reports `inactive`, then `hidden`. A second `blur`
  // is already at its goal and reports nothing.
  it.each<[string, _Step[], AppLifecycleState[]]>([
    ['losing focus', ['blur'], ['inactive']],
    ['losing focus and coming back', ['blur', 'focus'], ['inactive', 'resumed']],
    [
      'switching to another tab and back',
      ['blur', 'hide', 'show', 'focus'],
      ['inactive', 'hidden', 'inactive', 'resumed'],
    ],
    ['being hidden without a blur first', ['hide'], ['inactive', 'hidden']],
    [
      'entering the back/forward cache and returning',
      ['hide', 'cache', 'restore'],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    ['being unloaded', ['hide', 'unload'], ['inactive', 'hidden', 'paused', 'detached']],
    ['a repeated event', ['blur', 'blur'], ['inactive']],
  ])('%s', (_, steps, expected) => {
    const page = new _Page();
    const { lifecycle, seen } = _watch(page);

    for (const step of steps) _run[step](page);

    expect(seen).toEqual(expected);
    expect(lifecycle.state).toBe(expected.at(-1));
  });

  it('ignores focus changes while the page is hidden or put away', () => {
    const page = new _Page();
    const { seen } = _watch(page);
    page.hide();
    // Drops `inactive` and `hidden` from the setup; emptied in place because the observer pushes
    // to this same array.
    seen.length = 0;

    page.focus();
    page.pageHide(true);
    // The page is visible again, but without a `pageshow` both this and the focus below are
    // ignored.
    page.show();
    page.focus();

    expect(seen).toEqual(['paused']);
  });

  it.each<[string, DocumentVisibilityState, boolean, AppLifecycleState]>([
    ['visible and focused', 'visible', true, 'resumed'],
    ['visible without focus', 'visible', false, 'inactive'],
    ['hidden', 'hidden', false, 'hidden'],
  ])('starts %s as %s', (_, visibility, focused, expected) => {
    const page = new _Page();
    // Set before construction, as the first state is read from the page without any event.
    page.document.visibilityState = visibility;
    page.document.focused = focused;

    expect(new WebAppLifecycle(page).state).toBe(expected);
  });

  it('stops observing after removeObserver and dispose', () => {
    const page = new _Page();
    const lifecycle = new WebAppLifecycle(page);
    const seen: AppLifecycleState[] = [];
    const observer = (state: AppLifecycleState) => seen.push(state);
    lifecycle.addObserver(observer);
    page.blur();
    lifecycle.removeObserver(observer);
    // Nobody is listening, yet the state still moves to `resumed`; the blur after `dispose` no
    // longer changes it.
    page.focus();
    lifecycle.addObserver(observer);
    lifecycle.dispose();
    page.blur();

    expect(seen).toEqual(['inactive']);
    expect(lifecycle.state).toBe('resumed');
  });
});
