import { createContext, type ReactNode } from 'react';
import { useListenable } from '../../ui/use-listenable';
import { useScopeValue } from '../../ui/use-scope-value';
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
  return useListenable(useScopeValue(_CollectionsContext, 'useCollections', 'CollectionsScope'));
}
