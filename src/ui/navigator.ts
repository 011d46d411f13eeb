import { DialogStack, type DialogHost } from "./dialogs";
import type { Cancel } from "./PageState";
import { prefetchWhenIdle } from "./prefetch";
import { TRANSITION_MS, type PageComponent, type Route, type Transition } from "./route";
import type { Messenger } from "./snackbar";

/** Shown when a page could not be loaded (no network, or an app update replaced its files). */
export const PAGE_LOAD_FAILED = "⚠️ No se pudo abrir la página. Revisa tu conexión e intenta de nuevo.";

/** The page stack as pages and their state classes see it. */
export interface Navigator {
  readonly dialogs: DialogHost;
  readonly messenger: Messenger;
  /** Opens `route` on top; resolves with the result it is popped with (undefined when it goes otherwise). */
  push<R = unknown>(route: Route): Promise<R | undefined>;
  /** Closes the top page (and its dialogs) with `result`. Answers false on the only page, which stays. */
  pop(result?: unknown): boolean;
  /** The top page becomes `route`; the replaced page's push resolves undefined. */
  replace<R = unknown>(route: Route): Promise<R | undefined>;
  /** The whole stack becomes `route` alone, so the back action never returns below it. */
  replaceAll<R = unknown>(route: Route): Promise<R | undefined>;
  /** Closes every dialog and every page above the first. */
  popToFirst(): void;
  /**
   * The back action (browser back, phone back gesture, a back arrow): closes the top dialog if one is
   * open, else asks the top page and pops it unless it refuses. Answers whether anything closed.
   */
  maybePop(): Promise<boolean>;
  /** True when there is a page under the top one. */
  canPop(): boolean;
}

/** A page's state class as the navigator knows it: disposed when the page leaves, asked on back. */
export interface AttachedPage {
  dispose(): void;
  onWillPop?(): boolean | Promise<boolean>;
}

export type EntryPhase = "loading" | "entering" | "shown" | "failed";

let nextEntryId = 1;

/** One page of the stack. */
export class PageEntry {
  readonly id = nextEntryId++;
  component: PageComponent | undefined;
  phase: EntryPhase = "loading";
  private readonly attached = new Set<AttachedPage>();
  private settle: ((result: unknown) => void) | undefined;
  readonly closed: Promise<unknown>;

  constructor(readonly route: Route) {
    this.closed = new Promise((resolve) => (this.settle = resolve));
  }

  get transition(): Transition {
    return this.route.transition ?? "slide";
  }

  /** Registers the page's state class; answers a cancel that forgets it again. */
  attach(page: AttachedPage): Cancel {
    this.attached.add(page);
    return () => this.attached.delete(page);
  }

  /** Route guard first, then every attached state class; any false refuses. */
  async willPop(): Promise<boolean> {
    const guard = this.route.canPop;
    if (guard === false || (typeof guard === "function" && !guard())) return false;
    for (const page of [...this.attached]) {
      if (page.onWillPop && !(await page.onWillPop())) return false;
    }
    return true;
  }

  /** The page is gone: its state stops at once (the view may still be animating out). */
  close(result: unknown): void {
    for (const page of [...this.attached]) page.dispose();
    this.attached.clear();
    this.settle?.(result);
    this.settle = undefined;
  }
}

/** A removed page still drawn: "pop" plays its way out on top, "under" stays beneath its replacement. */
export interface LeavingEntry {
  readonly entry: PageEntry;
  readonly kind: "pop" | "under";
  /** For "under": dropped once this entry is shown (or gone). */
  readonly until?: PageEntry;
}

export interface NavigatorOptions {
  readonly messenger: Messenger;
  /** Debug log (a page that fails to load). */
  readonly log?: (line: string) => void;
}

/** The navigator itself: a stack of pages plus the dialogs opened on them, framework-free. */
export class NavigatorStack implements Navigator {
  readonly dialogs: DialogStack;
  readonly messenger: Messenger;
  private pages: PageEntry[] = [];
  private leavingList: LeavingEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly log: (line: string) => void;
  private popping: Promise<boolean> | undefined;
  /** Inside a navigation: change notices wait for its end (see `change`). */
  private changing = 0;
  private changed = false;

  constructor(first: Route, options: NavigatorOptions) {
    this.messenger = options.messenger;
    this.log = options.log ?? ((line) => console.error(line));
    this.dialogs = new DialogStack(() => this.top.id);
    this.dialogs.subscribe(() => this.emit());
    this.open(new PageEntry(first));
  }

  get entries(): readonly PageEntry[] {
    return this.pages;
  }

  get leaving(): readonly LeavingEntry[] {
    return this.leavingList;
  }

  get top(): PageEntry {
    return this.pages[this.pages.length - 1]!;
  }

  /** Back steps available: pages above the first plus open dialogs (one history entry each). */
  get depth(): number {
    return this.pages.length - 1 + this.dialogs.open.length;
  }

  /** The top page, and the one beneath while the top is still loading or coming in. */
  isVisible(entry: PageEntry): boolean {
    const i = this.pages.indexOf(entry);
    const n = this.pages.length;
    if (i === n - 1) return true;
    return i === n - 2 && (this.top.phase === "loading" || this.top.phase === "entering");
  }

  subscribe(listener: () => void): Cancel {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  canPop(): boolean {
    return this.pages.length > 1;
  }

  push<R = unknown>(route: Route): Promise<R | undefined> {
    const entry = new PageEntry(route);
    this.change(() => this.open(entry));
    return entry.closed as Promise<R | undefined>;
  }

  pop(result?: unknown): boolean {
    if (this.pages.length < 2) return false;
    const top = this.top;
    this.change(() => {
      this.pages = this.pages.slice(0, -1);
      this.remove(top, result, "pop");
      this.emit();
    });
    return true;
  }

  replace<R = unknown>(route: Route): Promise<R | undefined> {
    const old = this.top;
    const entry = new PageEntry(route);
    this.change(() => {
      this.pages = this.pages.slice(0, -1);
      this.remove(old, undefined, "under", entry);
      this.open(entry);
    });
    return entry.closed as Promise<R | undefined>;
  }

  replaceAll<R = unknown>(route: Route): Promise<R | undefined> {
    const old = this.pages;
    const entry = new PageEntry(route);
    this.change(() => {
      this.pages = [];
      for (const e of old.slice(0, -1).reverse()) this.remove(e, undefined, "instant");
      this.remove(old[old.length - 1]!, undefined, "under", entry);
      this.open(entry);
    });
    return entry.closed as Promise<R | undefined>;
  }

  popToFirst(): void {
    this.change(() => {
      this.dialogs.closeWhere();
      if (this.pages.length < 2) return;
      const above = this.pages.slice(1);
      this.pages = this.pages.slice(0, 1);
      const top = above.pop()!;
      for (const e of above.reverse()) this.remove(e, undefined, "instant");
      this.remove(top, undefined, "pop");
      this.emit();
    });
  }

  maybePop(): Promise<boolean> {
    // A second back while the page is still answering is the same back action.
    this.popping ??= this.backAction().finally(() => (this.popping = undefined));
    return this.popping;
  }

  /** Loads a failed page again (the only page failed to load). */
  retry(entry: PageEntry): void {
    if (entry.phase !== "failed" || !this.pages.includes(entry)) return;
    entry.phase = "loading";
    this.load(entry);
    this.emit();
  }

  private async backAction(): Promise<boolean> {
    if (this.dialogs.closeTop()) return true;
    if (!this.canPop()) return false;
    const top = this.top;
    let allowed: boolean;
    try {
      allowed = await top.willPop();
    } catch (e) {
      this.log(`Error preguntando a ${top.route.name} antes de cerrar: ${String(e)}`);
      allowed = false;
    }
    // Something else navigated while the page was answering: this back action is spent.
    if (!allowed || this.top !== top) return false;
    return this.pop();
  }

  private open(entry: PageEntry): void {
    this.pages = [...this.pages, entry];
    this.load(entry);
    this.emit();
  }

  private load(entry: PageEntry): void {
    entry.route.load().then(
      (component) => {
        if (!this.pages.includes(entry)) return;
        entry.component = component;
        this.startEntering(entry);
      },
      (e: unknown) => {
        if (!this.pages.includes(entry)) return;
        this.log(`Error cargando la página ${entry.route.name}: ${String(e)}`);
        if (this.pages.length > 1 && this.top === entry) {
          this.pop(undefined);
          // Without a word the tap would seem to do nothing.
          this.messenger.show({ text: PAGE_LOAD_FAILED, background: "#FF9800", color: "#000000" });
          return;
        }
        entry.phase = "failed";
        this.dropLeavingUntil(entry);
        this.emit();
      },
    );
  }

  private startEntering(entry: PageEntry): void {
    const ms = TRANSITION_MS[entry.transition];
    if (ms === 0) return this.shown(entry);
    entry.phase = "entering";
    this.emit();
    setTimeout(() => this.shown(entry), ms);
  }

  private shown(entry: PageEntry): void {
    if (!this.pages.includes(entry)) return;
    entry.phase = "shown";
    this.dropLeavingUntil(entry);
    this.emit();
    if (entry.route.prefetch) prefetchWhenIdle(entry.route.prefetch());
  }

  private remove(
    entry: PageEntry,
    result: unknown,
    how: "pop" | "under" | "instant",
    until?: PageEntry,
  ): void {
    this.dialogs.closeWhere((d) => d.owner === entry.id);
    entry.close(result);
    this.dropLeavingUntil(entry);
    if (!entry.component || how === "instant") return;
    if (how === "under") {
      this.leavingList = [...this.leavingList, { entry, kind: "under", until }];
      return;
    }
    const ms = TRANSITION_MS[entry.transition];
    if (ms === 0) return;
    const leaving: LeavingEntry = { entry, kind: "pop" };
    this.leavingList = [...this.leavingList, leaving];
    setTimeout(() => {
      this.leavingList = this.leavingList.filter((l) => l !== leaving);
      this.emit();
    }, ms);
  }

  private dropLeavingUntil(entry: PageEntry): void {
    this.leavingList = this.leavingList.filter((l) => l.until !== entry && l.entry !== entry);
  }

  /**
   * Runs one navigation and tells the listeners once, at its end. Midway the stack is half-built
   * (replaceAll holds no page at all while the old ones close their dialogs), and a listener such as
   * the browser-history binding must never see that: it would move the browser by a depth that
   * never existed.
   */
  private change(navigation: () => void): void {
    this.changing++;
    try {
      navigation();
    } finally {
      this.changing--;
    }
    if (this.changing === 0 && this.changed) {
      this.changed = false;
      this.emit();
    }
  }

  private emit(): void {
    if (this.changing > 0) {
      this.changed = true;
      return;
    }
    for (const l of [...this.listeners]) l();
  }
}
