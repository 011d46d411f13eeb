import type { Cancel } from "./PageState";

/** The parts of window.history used here (a fake in tests). */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** What the binding needs of the navigator: its back depth, the back action, change events. */
export interface BackStack {
  readonly depth: number;
  maybePop(): Promise<boolean>;
  subscribe(listener: () => void): Cancel;
}

const KEY = "ondraxDepth";

function depthOf(state: unknown): number {
  if (state && typeof state === "object" && KEY in state) {
    const d = (state as Record<string, unknown>)[KEY];
    if (typeof d === "number" && Number.isInteger(d) && d >= 0) return d;
  }
  return 0;
}

/**
 * Routes the browser's back button and the phone's back gesture through the navigator: one history
 * entry per page above the first and per open dialog. A back press moves the browser first, so a
 * refused back pushes the entry again; pages closed by the app itself move the browser back with go().
 */
export function bindHistory(stack: BackStack, history: HistoryLike, events: EventTarget): Cancel {
  let recorded = 0;
  let goPending = false;
  history.replaceState({ [KEY]: 0 }, "");

  const sync = () => {
    if (goPending) return;
    // Entry 0 is the app's first page; below it lies whatever the tab showed before the app.
    const want = Math.max(0, stack.depth);
    if (want > recorded) {
      for (let d = recorded + 1; d <= want; d++) history.pushState({ [KEY]: d }, "");
      recorded = want;
    } else if (want < recorded) {
      goPending = true;
      history.go(want - recorded);
    }
  };

  const onPopState = (e: Event) => {
    const at = depthOf((e as PopStateEvent).state);
    if (goPending) {
      // The browser has arrived where the app sent it; catch up with anything that changed meanwhile.
      goPending = false;
      recorded = at;
      sync();
      return;
    }
    const wentBack = at < recorded;
    recorded = at;
    if (wentBack && stack.depth > at) void stack.maybePop().finally(sync);
    else sync();
  };

  events.addEventListener("popstate", onPopState);
  const unsubscribe = stack.subscribe(sync);
  sync();
  return () => {
    events.removeEventListener("popstate", onPopState);
    unsubscribe();
  };
}
