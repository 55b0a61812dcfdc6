import { type ReactNode, use } from 'react';
import type { LazyModule } from './lazy-module';

// What a view waits on while its module is on the way: one promise per module, which never fails.
const _arriving = new WeakMap<LazyModule<unknown>, Promise<unknown>>();

/**
 * What `render` makes of a lazily loaded module: at once when the module is there, else it
 * suspends until it arrives (put it under a Suspense boundary, and show it in a transition so the
 * view it replaces stays until then). Renders nothing when the module could not be fetched; the
 * next mount tries again.
 */
export function LazyView<M>({
  module,
  render,
}: {
  readonly module: LazyModule<M>;
  readonly render: (module: M) => ReactNode;
}) {
  const loaded = module.loaded;
  if (loaded !== undefined) return render(loaded);
  let arriving = _arriving.get(module) as Promise<M | null> | undefined;
  if (arriving === undefined) {
    arriving = module.load().catch(() => null);
    _arriving.set(module, arriving);
  }
  const arrived = use(arriving);
  if (arrived === null) {
    _arriving.delete(module);
    return null;
  }
  return render(arrived);
}
