import { createContext, type ReactNode, useContext } from 'react';
import { useListenable } from '../../ui/use-listenable';
import type { PlaybackController } from './playback-controller';
import type { SleepTimer } from './sleep-timer';
import type { SleepTimerHolder } from './sleep-timer-holder';

const _SleepTimerContext = createContext<SleepTimerHolder | null>(null);

/** Carries the app's one sleep timer to every screen below it; it outlives any of them. */
export function SleepTimerScope({
  holder,
  children,
}: {
  readonly holder: SleepTimerHolder;
  readonly children?: ReactNode;
}) {
  return <_SleepTimerContext.Provider value={holder}>{children}</_SleepTimerContext.Provider>;
}

/**
 * The timer of the nearest scope, made by `make` on first use, or null outside any scope;
 * re-renders whenever it notifies.
 */
export function useMaybeSleepTimer(make: (playback: PlaybackController) => SleepTimer): SleepTimer | null {
  return useListenable(useContext(_SleepTimerContext)?.obtain(make) ?? null);
}
