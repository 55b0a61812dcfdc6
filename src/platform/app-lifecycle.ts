/**
 * The application's lifecycle, from most to least active:
 * - `resumed`: visible and has input focus;
 * - `inactive`: visible but not receiving input (another window or a system overlay has focus);
 * - `hidden`: not visible (another app or tab is in front, or the screen is off);
 * - `paused`: suspended and may be resumed later without losing its state;
 * - `detached`: going away; nothing that follows is guaranteed to run.
 * Changes move one step at a time, so an observer sees every state between the old and the new.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export const appLifecycleStates: readonly AppLifecycleState[] = Object.freeze([
  'resumed',
  'inactive',
  'hidden',
  'paused',
  'detached',
]);

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  addObserver(observer: AppLifecycleObserver): void;
  removeObserver(observer: AppLifecycleObserver): void;
}
