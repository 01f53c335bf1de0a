import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Controller } from './Controller';

/** Makes the screen's controller once and disposes of it when the view goes away. */
export function useController<C extends Controller<object>>(create: () => C): C {
  const [controller] = useState(create);
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

/** The controller's current state; the view redraws on every change. */
export function useControllerState<S extends object>(controller: Controller<S>): S {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}
