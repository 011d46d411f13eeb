import { useLayoutEffect, useReducer } from "preact/hooks";
import type { Cancel } from "./PageState";

/** Redraws the calling component on every event of `source` (the navigator, the dialogs, the bar). */
export function useSubscription(source: { subscribe(listener: () => void): Cancel }): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Subscribed in the render's own task: an event between the first render and a later effect
  // (the first page's already fetched code arriving) would otherwise never be drawn.
  useLayoutEffect(() => source.subscribe(() => redraw(0)), [source]);
}
