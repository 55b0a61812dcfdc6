import { createContext, type ReactNode, useContext } from 'react';
import { useListenable } from '../../ui/use-listenable';
import type { SleepTimer } from './sleep-timer';

const _SleepTimerContext = createContext<SleepTimer | null>(null);

/** Carries the app's one sleep timer to every screen below it; it outlives any of them. */
export function SleepTimerScope({
  timer,
  children,
}: {
  readonly timer: SleepTimer;
  readonly children?: ReactNode;
}) {
  return <_SleepTimerContext.Provider value={timer}>{children}</_SleepTimerContext.Provider>;
}

/** The timer of the nearest scope, or null outside any; re-renders whenever it notifies. */
export function useMaybeSleepTimer(): SleepTimer | null {
  return useListenable(useContext(_SleepTimerContext));
}
