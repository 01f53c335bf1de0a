import { type ComponentType, type LazyExoticComponent, lazy } from 'react';

/**
 * A screen whose code loads the first time it is drawn. `name` is the module's named export,
 * so screens keep their own names instead of default exports.
 */
export function lazyScreen<P extends object, K extends string>(
  load: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(() => load().then((module) => ({ default: module[name] })));
}
