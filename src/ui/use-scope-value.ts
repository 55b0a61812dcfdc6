import { type Context, useContext } from 'react';

/** The value a scope component provides through `context`; fails clearly outside such a scope. */
export function useScopeValue<T>(context: Context<T | null>, hook: string, scope: string): T {
  const value = useContext(context);
  if (value === null) throw new Error(`${hook} is used outside a ${scope}`);
  return value;
}
