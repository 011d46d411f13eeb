import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindHistory, type HistoryLike } from "./browserHistory";
import { NavigatorStack } from "./navigator";
import { PageState } from "./PageState";
import type { Route } from "./route";
import { MessageBar } from "./snackbar";

/**
 * A browser history: a list of entries and a position; go() and back land later, with a popstate,
 * and like a browser's, a go() past either end does nothing. `outside` are the entries of what the
 * tab showed before the app (about:blank for a new tab); `lowest` is the lowest position reached.
 */
class FakeHistory implements HistoryLike {
  entries: unknown[];
  index: number;
  lowest: number;
  readonly events = new EventTarget();

  constructor(readonly outside: readonly unknown[] = []) {
    this.entries = [...outside, null];
    this.index = this.lowest = outside.length;
  }

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    const target = this.index + delta;
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    setTimeout(() => {
      this.index = target;
      this.lowest = Math.min(this.lowest, target);
      this.events.dispatchEvent(Object.assign(new Event("popstate"), { state: this.state }));
    }, 0);
  }
  /** The user presses the browser's back button. */
  back(): void {
    this.go(-1);
  }
}

const page = (name: string): Route => ({ name, params: {}, load: () => Promise.resolve(() => null) });

class Refusing extends PageState {
  override onWillPop = () => false;
}

function setup(outside: readonly unknown[] = []) {
  const history = new FakeHistory(outside);
  const nav = new NavigatorStack(page("Primera"), { messenger: new MessageBar(), log: () => {} });
  const unbind = bindHistory(nav, history, history.events);
  return { history, nav, unbind };
}

const settle = () => vi.advanceTimersByTimeAsync(0);
const names = (nav: NavigatorStack) => nav.entries.map((e) => e.route.name);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("bindHistory", () => {
  it("adds one history entry per page and per open dialog", () => {
    const { history, nav } = setup();
    nav.push(page("B"));
    void nav.dialogs.show({ kind: "alert", title: "", text: "", actions: [] });
    expect(history.index).toBe(2);
    expect(history.entries).toEqual([{ ondraxDepth: 0 }, { ondraxDepth: 1 }, { ondraxDepth: 2 }]);
  });

  it("turns the browser's back into the navigator's back action", async () => {
    const { history, nav } = setup();
    nav.push(page("B"));
    nav.push(page("C"));
    history.back();
    await settle();
    expect(names(nav)).toEqual(["Primera", "B"]);
    expect(history.index).toBe(1);
  });

  it("closes an open dialog on the browser's back, leaving the page", async () => {
    const { history, nav } = setup();
    nav.push(page("B"));
    const dialog = nav.dialogs.show({ kind: "alert", title: "", text: "", actions: [] });
    history.back();
    await settle();
    await expect(dialog).resolves.toBeUndefined();
    expect(names(nav)).toEqual(["Primera", "B"]);
    expect(history.index).toBe(1);
  });

  it("pushes the entry again when the page refuses the back action", async () => {
    const { history, nav } = setup();
    nav.push(page("ActiveRide"));
    nav.top.attach(new Refusing());
    history.back();
    await settle();
    expect(names(nav)).toEqual(["Primera", "ActiveRide"]);
    expect(history.index).toBe(1);
    // The back button keeps working (and keeps being refused) after a refusal.
    history.back();
    await settle();
    expect(history.index).toBe(1);
  });

  it("moves the browser back when the app closes pages itself", async () => {
    const { history, nav } = setup();
    nav.push(page("B"));
    nav.push(page("C"));
    nav.replaceAll(page("Roles"));
    await settle();
    expect(history.index).toBe(0);
    // The first page's back now leaves the app: nothing of ours is left to go back to.
    nav.push(page("Home"));
    expect(history.index).toBe(1);
  });

  const drawer = (nav: NavigatorStack) =>
    void nav.dialogs.show({ kind: "alert", title: "", text: "", actions: [] });

  // Navigations that close dialogs as they go: the browser moves once, to the depth they end at,
  // and never below the app's first entry (the tab's about:blank lies under it).
  it.each([
    {
      name: "sign-out from the drawer: replaceAll under an open dialog",
      before: ["Home"],
      act: (nav: NavigatorStack) => void nav.replaceAll(page("Welcome")),
      end: ["Welcome"],
    },
    {
      name: "replace under an open dialog",
      before: ["B"],
      act: (nav: NavigatorStack) => void nav.replace(page("C")),
      end: ["Primera", "C"],
    },
    {
      name: "pop under an open dialog",
      before: ["B", "C"],
      act: (nav: NavigatorStack) => void nav.pop(),
      end: ["Primera", "B"],
    },
    {
      name: "popToFirst under an open dialog",
      before: ["B", "C"],
      act: (nav: NavigatorStack) => nav.popToFirst(),
      end: ["Primera"],
    },
    {
      name: "a drawer entry: the drawer closes, then its page opens",
      before: ["Home"],
      act: (nav: NavigatorStack) => {
        nav.dialogs.closeTop();
        void nav.push(page("Security"));
      },
      end: ["Primera", "Home", "Security"],
    },
  ])("$name", async ({ before, act, end }) => {
    const { history, nav } = setup(["about:blank"]);
    for (const name of before) void nav.push(page(name));
    drawer(nav);
    act(nav);
    await settle();
    expect(names(nav)).toEqual(end);
    expect(history.lowest).toBe(1);
    expect(history.index).toBe(1 + nav.depth);
    expect(history.entries.slice(1, history.index + 1)).toEqual(
      Array.from({ length: nav.depth + 1 }, (_, d) => ({ ondraxDepth: d })),
    );
    // The back button still goes through the navigator; on the first page it leaves the app.
    history.back();
    await settle();
    expect(names(nav)).toEqual(end.length > 1 ? end.slice(0, -1) : end);
    expect(history.index).toBe(end.length - 1);
  });

  it("catches up with pages pushed while the browser was still going back", async () => {
    const { history, nav } = setup();
    nav.push(page("B"));
    nav.push(page("C"));
    nav.popToFirst();
    nav.push(page("Wallet"));
    await settle();
    expect(history.index).toBe(1);
    expect(history.entries.slice(0, history.index + 1)).toEqual([{ ondraxDepth: 0 }, { ondraxDepth: 1 }]);
  });

  it("stops following the navigator once unbound", () => {
    const { history, nav, unbind } = setup();
    unbind();
    nav.push(page("B"));
    expect(history.index).toBe(0);
  });
});
