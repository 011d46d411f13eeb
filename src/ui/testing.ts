/**
 * Test doubles of the interface toolkit for state-class tests in Node: a navigator, a message bar
 * and a dialog host that record what the page asked for and let the test answer.
 */
import type { DialogHost, DialogSpec } from "./dialogs";
import type { Navigator } from "./navigator";
import type { Route } from "./route";
import type { Message, Messenger } from "./snackbar";

export class FakeMessenger implements Messenger {
  /** Every message shown, oldest first. */
  readonly shown: Message[] = [];
  hides = 0;

  show(message: Message): void {
    this.shown.push(message);
  }

  hide(): void {
    this.hides++;
  }

  get last(): Message | undefined {
    return this.shown[this.shown.length - 1];
  }

  get texts(): string[] {
    return this.shown.map((m) => m.text);
  }
}

/** A dialog the page opened; `answer` closes it as a button would, `dismiss` as a tap outside. */
export interface OpenedDialog<R = unknown> {
  readonly request: DialogSpec<R>;
  /** The title of an alert or choice sheet, the name of a custom dialog. */
  readonly label: string;
  readonly isOpen: boolean;
  readonly result: R | undefined;
  answer(result: R): void;
  dismiss(): void;
}

export function dialogLabel(request: DialogSpec<unknown>): string {
  return request.kind === "custom" ? request.name : (request.title ?? "");
}

type Answer = { value: unknown } | { pick: (request: DialogSpec<unknown>) => unknown };

export class FakeDialogHost implements DialogHost {
  /** Every dialog opened, oldest first. */
  readonly opened: OpenedDialog[] = [];
  private readonly queued: Answer[] = [];

  show<R>(request: DialogSpec<R>): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      let open = true;
      let result: R | undefined;
      const close = (r: R | undefined) => {
        if (!open) return;
        open = false;
        result = r;
        resolve(r);
      };
      const dialog: OpenedDialog<R> = {
        request,
        label: dialogLabel(request as DialogSpec<unknown>),
        get isOpen() {
          return open;
        },
        get result() {
          return result;
        },
        answer: (r: R) => close(r),
        dismiss: () => close(undefined),
      };
      this.opened.push(dialog as OpenedDialog);
      const next = this.queued.shift();
      if (next)
        close(("value" in next ? next.value : next.pick(request as DialogSpec<unknown>)) as R | undefined);
    });
  }

  /** Answers the next dialog opened at once with `value` (undefined: as if dismissed). */
  willAnswer(value: unknown): void {
    this.queued.push({ value });
  }

  /** Answers the next dialog opened at once with what `pick` makes of its request. */
  willAnswerWith(pick: (request: DialogSpec<unknown>) => unknown): void {
    this.queued.push({ pick });
  }

  /** The newest dialog still open. */
  get current(): OpenedDialog | undefined {
    for (let i = this.opened.length - 1; i >= 0; i--) if (this.opened[i]!.isOpen) return this.opened[i];
    return undefined;
  }

  get labels(): string[] {
    return this.opened.map((d) => d.label);
  }

  /** The newest dialog with this label. */
  find(label: string): OpenedDialog | undefined {
    return [...this.opened].reverse().find((d) => d.label === label);
  }
}

export type NavOp = "push" | "pop" | "replace" | "replaceAll" | "popToFirst" | "maybePop";

export interface NavCall {
  readonly op: NavOp;
  /** The route's name, for the operations that take a route. */
  readonly route?: string;
  readonly params?: unknown;
  readonly result?: unknown;
}

interface FakePage {
  readonly route: Route;
  readonly settle: (result: unknown) => void;
}

/**
 * A navigator that loads nothing: it keeps a stack of routes, records every call, and resolves a
 * push when that page is popped, replaced, or answered by `willReturn`.
 */
export class FakeNavigator implements Navigator {
  readonly messenger = new FakeMessenger();
  readonly dialogs = new FakeDialogHost();
  readonly calls: NavCall[] = [];
  private stack: FakePage[] = [];
  private readonly answers = new Map<string, unknown[]>();
  private readonly routes = new Map<NavCall, Route>();

  /** `first` stands for the page under test (the one whose state class calls this navigator). */
  constructor(first?: Route) {
    if (first) this.stack.push({ route: first, settle: () => {} });
  }

  /** Page names, bottom first. */
  get names(): string[] {
    return this.stack.map((p) => p.route.name);
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1]?.route;
  }

  /** Routes pushed, in order (also those replaced or popped since). */
  get pushed(): Route[] {
    return this.calls.filter((c) => c.op === "push").map((c) => this.routes.get(c)!);
  }

  /** The next push of the page `name` closes at once with `result`. */
  willReturn(name: string, result: unknown): void {
    this.answers.set(name, [...(this.answers.get(name) ?? []), result]);
  }

  /** Closes the top page with `result`, as the user leaving it would (not recorded as a call). */
  finishTop(result?: unknown): void {
    const page = this.stack.pop();
    page?.settle(result);
  }

  push<R = unknown>(route: Route): Promise<R | undefined> {
    const call: NavCall = { op: "push", route: route.name, params: route.params };
    this.calls.push(call);
    this.routes.set(call, route);
    const promise = this.open(route);
    const queued = this.answers.get(route.name);
    if (queued?.length) {
      const result = queued.shift();
      // Answered after the caller has started waiting, as a real page would.
      queueMicrotask(() => {
        const i = this.stack.findIndex((p) => p.route === route);
        if (i >= 0) this.stack.splice(i, 1)[0]!.settle(result);
      });
    }
    return promise as Promise<R | undefined>;
  }

  pop(result?: unknown): boolean {
    this.calls.push({ op: "pop", result });
    if (this.stack.length < 2) return false;
    this.stack.pop()!.settle(result);
    return true;
  }

  replace<R = unknown>(route: Route): Promise<R | undefined> {
    this.calls.push({ op: "replace", route: route.name, params: route.params });
    this.stack.pop()?.settle(undefined);
    return this.open(route) as Promise<R | undefined>;
  }

  replaceAll<R = unknown>(route: Route): Promise<R | undefined> {
    this.calls.push({ op: "replaceAll", route: route.name, params: route.params });
    for (const p of this.stack.splice(0).reverse()) p.settle(undefined);
    return this.open(route) as Promise<R | undefined>;
  }

  popToFirst(): void {
    this.calls.push({ op: "popToFirst" });
    for (const p of this.stack.splice(1).reverse()) p.settle(undefined);
  }

  async maybePop(): Promise<boolean> {
    this.calls.push({ op: "maybePop" });
    const dialog = this.dialogs.current;
    if (dialog) {
      dialog.dismiss();
      return true;
    }
    if (this.stack.length < 2) return false;
    this.stack.pop()!.settle(undefined);
    return true;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  private open(route: Route): Promise<unknown> {
    return new Promise((settle) => this.stack.push({ route, settle }));
  }
}

/** A route whose view is never loaded, for navigator doubles and navigator tests. */
export function testRoute<P = Record<string, never>>(name: string, params?: P): Route<P> {
  return {
    name,
    params: (params ?? {}) as P,
    load: () => Promise.reject(new Error(`${name} is a test route without a view`)),
  };
}
