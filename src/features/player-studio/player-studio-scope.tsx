import { createContext, type ReactNode, useContext } from 'react';
import { useListenable } from '../../ui/use-listenable';
import type { PlayerStudioController } from './player-studio-controller';

const _StudioContext = createContext<PlayerStudioController | null>(null);

/** Carries the studio controller to every screen below it. */
export function PlayerStudioScope({
  controller,
  children,
}: {
  readonly controller: PlayerStudioController;
  readonly children?: ReactNode;
}) {
  return <_StudioContext.Provider value={controller}>{children}</_StudioContext.Provider>;
}

/**
 * The controller of the nearest enclosing scope, or null outside any scope. The calling component
 * re-renders whenever the controller notifies.
 */
export function useMaybePlayerStudio(): PlayerStudioController | null {
  return useListenable(useContext(_StudioContext));
}

/** Like `useMaybePlayerStudio`, for components that are only ever placed inside the scope. */
export function usePlayerStudio(): PlayerStudioController {
  const controller = useMaybePlayerStudio();
  if (controller === null) throw new Error('usePlayerStudio is used outside a PlayerStudioScope');
  return controller;
}
