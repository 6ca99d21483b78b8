import { useCallback, useSyncExternalStore } from "react";
import type { Notifier, Observable } from "../lib/observable";

/** The current value of an observable; the view redraws when it is assigned. */
export function useObservable<T>(source: Observable<T>): T {
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  return useSyncExternalStore(subscribe, () => source.value);
}

/** Redraws whenever the change-notifying object notifies; returns its change count. */
export function useNotifier(source: Notifier): number {
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  return useSyncExternalStore(subscribe, () => source.changeCount);
}
