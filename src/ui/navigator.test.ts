/*
 * Drives a NavigatorStack without rendering anything, checking its entries, leaving views,
 * dialogs, promises and change notices. Tests build their own stack through makeNav and reach a
 * page's state class by attaching a TestPage to nav.top right after the push that opened it. Time
 * is faked: stack changes are synchronous, loaders settle when loaded() is awaited, and
 * transitions end only when a test advances the clock. A page that has not been given that chance
 * is still in its loading phase, which changes what a pop or replace leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorStack, PAGE_LOAD_FAILED } from "./navigator";
import { PageState } from "./PageState";
import { TRANSITION_MS, type Route, type Transition } from "./route";
import { MessageBar } from "./snackbar";

const View = () => null;

/**
 * Extras are spread last, so a test can override even the load function. Without a transition in
 * them the entry falls back to "slide", which is why the tests below wait for TRANSITION_MS.slide
 * on plain pages.
 */
function page(name: string, extra: Partial<Route> = {}): Route {
  return { name, params: {}, load: () => Promise.resolve(View), ...extra };
}

/**
 * The handler is assigned only when an answer is given, because willPop skips an attached page
 * without onWillPop; a TestPage built with no argument therefore leaves the decision to the route.
 */
class TestPage extends PageState {
  constructor(answer?: () => boolean | Promise<boolean>) {
    super();
    if (answer) this.onWillPop = () => answer();
  }
}

/**
 * The default route is built anew on each call, so tests share no page. The constructor already
 * starts loading it, and the log spy takes the place of the console.error fallback.
 */
function makeNav(first = page("Primera")) {
  const log = vi.fn();
  const nav = new NavigatorStack(first, { messenger: new MessageBar(), log });
  return { nav, log };
}

const names = (nav: NavigatorStack) => nav.entries.map((e) => e.route.name);
/** Lets the loaders' promises settle (they resolve on the microtask queue). */
const loaded = () => vi.advanceTimersByTimeAsync(0);

// Installed before a stack is built, so that the timers started by its transitions run on the fake
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("NavigatorStack: the stack", () => {
  it("resolves a push with the result the page is popped with", async () => {
    const { nav } = makeNav();
    const result = nav.push<boolean>(page("Permiso"));
    expect(names(nav)).toEqual(["Primera", "Permiso"]);
    // The pop happens before the loader has settled: the stack changes synchronously and the value
    // passed here settles the promise that push returned.
    expect(nav.pop(true)).toBe(true);
    await expect(result).resolves.toBe(true);
    expect(names(nav)).toEqual(["Primera"]);
  });

  it("never pops the only page", () => {
    const { nav } = makeNav();
    expect(nav.canPop()).toBe(false);
    expect(nav.pop("x")).toBe(false);
    expect(names(nav)).toEqual(["Primera"]);
  });

  it("replace swaps the top page and settles the replaced page's push with undefined", async () => {
    const { nav } = makeNav();
    const waiting = nav.push(page("Esperando"));
    nav.replace(page("ViajeActivo"));
    await expect(waiting).resolves.toBeUndefined();
    expect(names(nav)).toEqual(["Primera", "ViajeActivo"]);
  });

  it("replaceAll leaves only the new page and disposes every page that was below", async () => {
    const { nav } = makeNav();
    const states = [new TestPage(), new TestPage(), new TestPage()];
    // push puts its entry on top before it returns, so each attach reaches the page just opened:
    // the first state goes to Primera, the next to Login, the last to Otra.
    nav.top.attach(states[0]!);
    const second = nav.push(page("Login"));
    nav.top.attach(states[1]!);
    const third = nav.push(page("Otra"));
    nav.top.attach(states[2]!);

    nav.replaceAll(page("RoleSelection"));

    expect(names(nav)).toEqual(["RoleSelection"]);
    expect(states.map((s) => s.mounted)).toEqual([false, false, false]);
    await expect(Promise.all([second, third])).resolves.toEqual([undefined, undefined]);
    expect(nav.canPop()).toBe(false);
  });

  it("popToFirst closes every page above the first and every dialog, and keeps the first alive", async () => {
    const { nav } = makeNav();
    const first = new TestPage();
    nav.top.attach(first);
    // A dialog belongs to the page on top when it is shown, so this one is Primera's and the
    // choice below is Drawer's. popToFirst closes dialogs without filtering by owner, so both must
    // settle.
    const firstDialog = nav.dialogs.show({ kind: "alert", title: "A", text: "", actions: [] });
    const upper = nav.push(page("Drawer"));
    const upperState = new TestPage();
    nav.top.attach(upperState);
    const sheet = nav.dialogs.show({ kind: "choice", title: "SELECCIONA TU RADAR", options: [] });

    nav.popToFirst();

    expect(names(nav)).toEqual(["Primera"]);
    expect(nav.dialogs.open).toHaveLength(0);
    await expect(Promise.all([firstDialog, upper, sheet])).resolves.toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(upperState.mounted).toBe(false);
    // The first page is kept in the stack and is not passed to remove, so its state is not
    // disposed although its dialog was closed.
    expect(first.mounted).toBe(true);
  });

  it("stops a popped page's state at once, before its view has finished sliding out", async () => {
    const { nav } = makeNav();
    nav.push(page("Detalles"));
    // The view must have arrived before the pop: remove keeps a leaving entry only for a page with
    // a component, so without this wait the leaving list would be empty.
    await loaded();
    const state = new TestPage();
    nav.top.attach(state);
    nav.pop();
    expect(state.mounted).toBe(false);
    expect(nav.leaving.map((l) => l.entry.route.name)).toEqual(["Detalles"]);
    // The leaving entry is dropped by its own timer, which runs for the popped page's transition,
    // here the default slide.
    await vi.advanceTimersByTimeAsync(TRANSITION_MS.slide);
    expect(nav.leaving).toHaveLength(0);
  });

  it("closes the dialogs a page opened when that page goes, but not those of the page below", async () => {
    const { nav } = makeNav();
    const below = nav.dialogs.show({ kind: "alert", title: "Abajo", text: "", actions: [] });
    nav.push(page("Arriba"));
    const above = nav.dialogs.show({ kind: "alert", title: "Arriba", text: "", actions: [] });
    // Removing a page closes just the dialogs whose owner is that entry's id, so the one opened on
    // Primera stays open and can still be answered with "ok" below.
    nav.pop();
    await expect(above).resolves.toBeUndefined();
    expect(nav.dialogs.open.map((d) => (d.request.kind === "alert" ? d.request.title : ""))).toEqual([
      "Abajo",
    ]);
    nav.dialogs.top!.close("ok");
    await expect(below).resolves.toBe("ok");
  });
});

describe("NavigatorStack: the back action", () => {
  it("closes an open dialog first, then pops the page on the next back", async () => {
    const { nav } = makeNav();
    const pushed = nav.push(page("Detalles"));
    const dialog = nav.dialogs.show({ kind: "alert", title: "¿CANCELAR VIAJE?", text: "", actions: [] });

    // An open dialog uses up the whole back action: backAction returns true right after closing it
    // and does not ask the page.
    await expect(nav.maybePop()).resolves.toBe(true);
    await expect(dialog).resolves.toBeUndefined();
    expect(names(nav)).toEqual(["Primera", "Detalles"]);

    // This starts a new back action, because the stored promise of the previous one is cleared
    // before the awaited result arrives.
    await expect(nav.maybePop()).resolves.toBe(true);
    await expect(pushed).resolves.toBeUndefined();
    expect(names(nav)).toEqual(["Primera"]);
  });

  it("does nothing on the only page", async () => {
    const { nav } = makeNav();
    await expect(nav.maybePop()).resolves.toBe(false);
    expect(names(nav)).toEqual(["Primera"]);
  });

  // Each row holds the case's name, the route's overrides, the state's answer (undefined for a
  // state without a handler) and whether the back action pops the page.
  type BackCase = [string, Partial<Route>, (() => boolean | Promise<boolean>) | undefined, boolean];
  // The route's guard is checked before the attached states, and any false refuses. In the last
  // row canPop is true, which only lets the check go on: the state is still asked, answers false,
  // and the page stays.
  it.each<BackCase>([
    ["the page's state answers false", {}, () => false, false],
    ["the page's state answers false later", {}, () => Promise.resolve(false), false],
    ["the page's state answers true later", {}, () => Promise.resolve(true), true],
    ["the route refuses", { canPop: false }, undefined, false],
    ["the route's guard refuses", { canPop: () => false }, undefined, false],
    ["the route allows and the state answers false", { canPop: true }, () => false, false],
  ])("back when %s", async (_case, extra, answer, pops) => {
    const { nav } = makeNav();
    nav.push(page("ActiveRide", extra));
    // The spy is handed to the page only when the row has an answer; its fallback just keeps the
    // variable defined for rows where the route decides alone.
    const asked = vi.fn(answer ?? (() => true));
    nav.top.attach(new TestPage(answer ? asked : undefined));

    await expect(nav.maybePop()).resolves.toBe(pops);
    expect(names(nav)).toEqual(pops ? ["Primera"] : ["Primera", "ActiveRide"]);
    if (answer) expect(asked).toHaveBeenCalledTimes(1);
  });

  it("tells the refusing page every time, and keeps it alive", async () => {
    const { nav } = makeNav();
    nav.push(page("ActiveRide"));
    // The navigator exposes only the Messenger interface; the cast is valid because makeNav passes
    // a MessageBar.
    const bar = nav.messenger as MessageBar;
    const state = new TestPage(() => {
      bar.show({ text: "⚠️ Debes CANCELAR o FINALIZAR el viaje usando los botones de abajo." });
      return false;
    });
    nav.top.attach(state);
    await nav.maybePop();
    // With the first message hidden, the text found at the end has to come from the second
    // refusal.
    bar.hide();
    await nav.maybePop();
    expect(bar.current?.text).toBe("⚠️ Debes CANCELAR o FINALIZAR el viaje usando los botones de abajo.");
    expect(state.mounted).toBe(true);
  });

  it("treats a second back press while the page is still answering as the same back action", async () => {
    const { nav } = makeNav();
    nav.push(page("Segunda"));
    nav.push(page("Tercera"));
    // Assigned when the page is asked. maybePop reaches onWillPop synchronously, before its first
    // await, so the resolver is already set when the test calls it.
    let allow!: (ok: boolean) => void;
    nav.top.attach(
      new TestPage(
        () =>
          new Promise<boolean>((r) => {
            allow = r;
          }),
      ),
    );

    const a = nav.maybePop();
    // Returns the promise stored by the first call, so the page is asked once. Three pages are
    // stacked so that a second pop would show: Segunda must remain.
    const b = nav.maybePop();
    allow(true);
    await Promise.all([a, b]);
    expect(names(nav)).toEqual(["Primera", "Segunda"]);
  });

  it("does not pop a different page when the stack changed while the top page was answering", async () => {
    const { nav } = makeNav();
    nav.push(page("Segunda"));
    let allow!: (ok: boolean) => void;
    nav.top.attach(
      new TestPage(
        () =>
          new Promise<boolean>((r) => {
            allow = r;
          }),
      ),
    );
    const back = nav.maybePop();
    // The replacement arrives while Segunda is still answering. Its later true is then ignored,
    // since backAction compares the top with the page it asked, and Rating must not be popped in
    // its place.
    nav.replace(page("Rating"));
    allow(true);
    await expect(back).resolves.toBe(false);
    expect(names(nav)).toEqual(["Primera", "Rating"]);
  });

  it("refuses and logs when the page's answer fails", async () => {
    const { nav, log } = makeNav();
    nav.push(page("Rota"));
    // A rejected answer counts as a refusal: backAction catches it, logs the error's text and
    // leaves the page where it is.
    nav.top.attach(new TestPage(() => Promise.reject(new Error("boom"))));
    await expect(nav.maybePop()).resolves.toBe(false);
    expect(names(nav)).toEqual(["Primera", "Rota"]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("boom"));
  });

  it("counts one back step per page above the first and per open dialog", () => {
    const { nav } = makeNav();
    expect(nav.depth).toBe(0);
    nav.push(page("B"));
    void nav.dialogs.show({ kind: "alert", title: "", text: "", actions: [] });
    // Two pages give one step above the first, and the dialog adds one: 2 - 1 + 1 = 2.
    expect(nav.depth).toBe(2);
  });
});

describe("NavigatorStack: change notices", () => {
  // Listeners (the browser-history binding) act on the depth they are told about, so a navigation
  // that closes dialogs on its way tells them once, with the finished stack.
  const navigations = [
    { name: "replaceAll", act: (nav: NavigatorStack) => void nav.replaceAll(page("Welcome")), depth: 0 },
    { name: "replace", act: (nav: NavigatorStack) => void nav.replace(page("C")), depth: 1 },
    { name: "pop", act: (nav: NavigatorStack) => void nav.pop(), depth: 0 },
    { name: "popToFirst", act: (nav: NavigatorStack) => nav.popToFirst(), depth: 0 },
  ];
  // Four navigations, each with and without a dialog, make eight cases. All start from Primera and
  // B, so replace ends at depth 1 and the others at 0.
  it.each(navigations.flatMap((n) => [true, false].map((dialog) => ({ ...n, dialog }))))(
    "$name (dialog open: $dialog) notifies once, at depth $depth",
    async ({ act, depth, dialog }) => {
      const { nav } = makeNav();
      nav.push(page("B"));
      const shown = dialog
        ? nav.dialogs.show({ kind: "alert", title: "", text: "", actions: [] })
        : undefined;
      const seen: number[] = [];
      // Subscribed after the setup, so the notices of the push and the dialog are not counted. The
      // listener records the depth at the moment it is told: a notice sent while replaceAll holds
      // no pages would read 0 - 1 plus the open dialogs.
      nav.subscribe(() => seen.push(nav.depth));
      act(nav);
      expect(seen).toEqual([depth]);
      if (shown) await expect(shown).resolves.toBeUndefined();
    },
  );
});

describe("NavigatorStack: transitions", () => {
  it.each(["slide", "fade", "fadeZoom"] as Transition[])(
    "keeps the page beneath visible while a %s push comes in, then hides it",
    async (transition) => {
      const { nav } = makeNav();
      // Taken before the push, while this page is still the top one.
      const below = nav.top;
      nav.push(page("Nueva", { transition }));
      expect(nav.top.phase).toBe("loading");
      expect(nav.isVisible(below)).toBe(true);
      await loaded();
      expect(nav.top.phase).toBe("entering");
      // Awaiting the load moved the clock by 0 ms and started the transition's timer, so this
      // stops 1 ms short of its end and the next step crosses it.
      await vi.advanceTimersByTimeAsync(TRANSITION_MS[transition] - 1);
      expect(nav.isVisible(below)).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(nav.top.phase).toBe("shown");
      expect(nav.isVisible(below)).toBe(false);
    },
  );

  it("shows a page pushed without a transition at once", async () => {
    const { nav } = makeNav();
    // A duration of 0 skips the entering phase, so the page is shown as soon as its loader
    // settles, with no time advanced.
    nav.push(page("Nueva", { transition: "none" }));
    await loaded();
    expect(nav.top.phase).toBe("shown");
  });

  it("keeps a replaced page drawn beneath its replacement until the replacement has faded in", async () => {
    const { nav } = makeNav(page("Splash"));
    // Splash needs its view before it is replaced; a page without a component has nothing to draw
    // and would not be kept in the leaving list.
    await loaded();
    nav.replace(page("Welcome", { transition: "fade" }));
    expect(nav.leaving.map((l) => [l.entry.route.name, l.kind])).toEqual([["Splash", "under"]]);
    // The fade starts only once Welcome's view has loaded. Splash has no timer of its own for
    // leaving: it is dropped when Welcome becomes shown.
    await loaded();
    await vi.advanceTimersByTimeAsync(TRANSITION_MS.fade - 1);
    expect(nav.leaving).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.leaving).toHaveLength(0);
  });
});

describe("NavigatorStack: prefetching what a page leads to", () => {
  it("loads a page's next pages once it is shown and the browser is idle, ignoring failures", async () => {
    const next = vi.fn(() => Promise.resolve(View));
    const broken = vi.fn(() => Promise.reject(new Error("offline")));
    const { nav, log } = makeNav();
    nav.push(page("Bienvenida", { prefetch: () => [next, broken] }));
    await loaded();
    // Still fading in: nothing is fetched yet.
    expect(next).not.toHaveBeenCalled();
    // Ends the slide, which marks the page as shown and only then schedules the prefetch; the
    // loaders still wait for an idle moment or the 200 ms fallback delay.
    await vi.advanceTimersByTimeAsync(TRANSITION_MS.slide);
    expect(next).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(next).toHaveBeenCalledTimes(1);
    expect(broken).toHaveBeenCalledTimes(1);
    // The rejected prefetch is swallowed, unlike a failed load of a page on the stack, which is
    // logged.
    expect(log).not.toHaveBeenCalled();
    expect(names(nav)).toEqual(["Primera", "Bienvenida"]);
  });

  it("fetches nothing for a page closed before it was shown", async () => {
    const next = vi.fn(() => Promise.resolve(View));
    const { nav } = makeNav();
    nav.push(page("Efimera", { prefetch: () => [next] }));
    await loaded();
    // Popped while still entering. The timer that would mark it as shown still fires, but finds
    // the entry gone from the stack and returns before reaching the prefetch.
    nav.pop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(next).not.toHaveBeenCalled();
  });
});

describe("NavigatorStack: pages that fail to load", () => {
  const broken = (name: string) => page(name, { load: () => Promise.reject(new Error("offline")) });

  it("logs and closes a pushed page whose view cannot be loaded", async () => {
    const { nav, log } = makeNav();
    const pushed = nav.push(broken("Wallet"));
    // Lets the rejection through: as the page is on top with another beneath, it is popped, which
    // settles its push with undefined, and the message bar explains why.
    await loaded();
    await expect(pushed).resolves.toBeUndefined();
    expect(names(nav)).toEqual(["Primera"]);
    expect(log).toHaveBeenCalledWith("Error cargando la página Wallet: Error: offline");
    expect((nav.messenger as MessageBar).current?.text).toBe(PAGE_LOAD_FAILED);
  });

  it("keeps the only page in the failed state and loads it again on retry", async () => {
    // Counts calls to the loader: the first rejects, the second resolves with the view.
    let attempts = 0;
    const flaky = page("Welcome", {
      load: () => (++attempts === 1 ? Promise.reject(new Error("offline")) : Promise.resolve(View)),
    });
    const { nav } = makeNav(page("Splash"));
    // Leaves the failing page alone on the stack. With nothing beneath to return to, it cannot be
    // popped and goes to the failed phase instead.
    nav.replaceAll(flaky);
    await loaded();
    expect(nav.top.phase).toBe("failed");
    expect(nav.leaving).toHaveLength(0);
    // retry acts only on a failed entry still in the stack and reuses that entry, so the view
    // lands on the same top page.
    nav.retry(nav.top);
    await loaded();
    expect(nav.top.component).toBe(View);
    expect(attempts).toBe(2);
  });
});
