import { createContext, type ReactNode, useContext } from 'react';
import { useListenable } from '../../ui/use-listenable';
import type { CollectionsController } from './collections-controller';

const _CollectionsContext = createContext<CollectionsController | null>(null);

/** Carries the app's collections controller to every screen below it. */
export function CollectionsScope({
  controller,
  children,
}: {
  readonly controller: CollectionsController;
  readonly children?: ReactNode;
}) {
  return <_CollectionsContext.Provider value={controller}>{children}</_CollectionsContext.Provider>;
}

/**
 * The collections controller of the enclosing scope. The calling component re-renders whenever the
 * controller notifies.
 */
export function useCollections(): CollectionsController {
  const controller = useListenable(useContext(_CollectionsContext));
  if (controller === null) throw new Error('useCollections is used outside a CollectionsScope');
  return controller;
}
