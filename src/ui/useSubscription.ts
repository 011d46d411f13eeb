import { useEffect, useReducer } from "preact/hooks";
import type { Cancel } from "./PageState";

/** Redraws the calling component on every event of `source` (the navigator, the dialogs, the bar). */
export function useSubscription(source: { subscribe(listener: () => void): Cancel }): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => source.subscribe(() => redraw(0)), [source]);
}
