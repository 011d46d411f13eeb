/**
 * Base of every page's state class. The page's fields live on the class itself (named as the
 * pages name them, `_enviando`, `_ofertas`…); `setState` applies a change as one interface
 * update. Timers and subscriptions registered here are cancelled by `dispose()`.
 */
export type Cancel = () => void;

export abstract class PageState {
  /** False once the page is gone; operations check it after every wait on the backend. */
  mounted = true;
  private readonly listeners = new Set<() => void>();
  private readonly cancels = new Set<Cancel>();

  /** Apply `update` (a patch of fields or a function that mutates them) and redraw once. */
  setState(update?: Partial<Record<string, unknown>> | (() => void)): void {
    if (!this.mounted) return;
    if (typeof update === "function") update();
    else if (update) Object.assign(this, update);
    for (const l of [...this.listeners]) l();
  }

  /** The view subscribes here; answers its cancel function. */
  subscribe(listener: () => void): Cancel {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Keep a cancel function (a live query, a stream) until dispose(); answers a cancel that also forgets it. */
  track(cancel: Cancel): Cancel {
    this.cancels.add(cancel);
    return () => {
      if (this.cancels.delete(cancel)) cancel();
    };
  }

  setTimer(fn: () => void, ms: number): Cancel {
    const id = setTimeout(() => {
      this.cancels.delete(cancel);
      fn();
    }, ms);
    const cancel = () => clearTimeout(id);
    return this.track(cancel);
  }

  setPeriodic(fn: () => void, ms: number): Cancel {
    const id = setInterval(fn, ms);
    return this.track(() => clearInterval(id));
  }

  /**
   * The back action asks the page first: answering false keeps the page (and is the page's
   * chance to say why, e.g. a message bar). Pages that never refuse leave it undefined.
   */
  onWillPop?(): boolean | Promise<boolean>;

  /** Called by the view once after the page is shown. */
  init(): void | Promise<void> {}

  /** The page is gone: cancel every timer and subscription. Safe to call twice. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const c of [...this.cancels]) c();
    this.cancels.clear();
    this.listeners.clear();
  }
}
