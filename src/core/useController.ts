import { useSyncExternalStore } from "react";
import type { Controller } from "./controller";

/** Subscribes a view to its state class; React's own re-renders never start work in the class. */
export function useController<S extends object>(controller: Controller<S>): S {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}
