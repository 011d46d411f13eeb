import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindHistory, type HistoryLike } from "./browserHistory";
import { NavigatorStack } from "./navigator";
import { PageState } from "./PageState";
import type { Route } from "./route";
import { MessageBar } from "./snackbar";

/** A browser history: a list of entries and a position; go() and back land later, with a popstate. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  readonly events = new EventTarget();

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
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    setTimeout(() => {
      this.index = target;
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

function setup() {
  const history = new FakeHistory();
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
