import type { VNode } from "preact";
import type { Platform } from "../platform/platform";
import type { Navigator } from "./navigator";

/** How a page comes in: ordinary slide, the splash's fade, login's fade-and-zoom, or at once. */
export type Transition = "slide" | "fade" | "fadeZoom" | "none";

export const TRANSITION_MS: Record<Transition, number> = {
  slide: 300,
  fade: 800,
  fadeZoom: 1300,
  none: 0,
};

/** What every page view receives. */
export interface PageProps<P = unknown> {
  readonly platform: Platform;
  readonly nav: Navigator;
  readonly params: P;
}

// Method syntax makes the parameter bivariant, so a Route<{ viajeId: string }> fits where a Route is expected.
type Bivariant<P> = { render(props: PageProps<P>): VNode | null }["render"];

/** A page view: a function component taking PageProps. */
export type PageComponent<P = unknown> = Bivariant<P>;

export interface Route<P = unknown> {
  /** The page's own name ("LoginScreen"), for logs and tests. */
  readonly name: string;
  /** Dynamic import of the view, so that every page is its own chunk. */
  readonly load: () => Promise<PageComponent<P>>;
  readonly params: P;
  /** "slide" unless said otherwise. */
  readonly transition?: Transition;
  /** Loads of what this page usually leads to (pages, the map library), run once it is shown and idle. */
  readonly prefetch?: () => readonly (() => Promise<unknown>)[];
  /** false (or a function answering false) refuses the back action before the page itself is asked. */
  readonly canPop?: boolean | (() => boolean);
}

/**
 * A page's `load` that keeps the view once its code has arrived: opening the page again (or after
 * a prefetch) then draws it in the same turn, without waiting for the module loader's own turn.
 * A failed load is not kept, so that it is tried again.
 */
export function lazyPage<P>(load: () => Promise<PageComponent<P>>): () => Promise<PageComponent<P>> {
  let view: PageComponent<P> | undefined;
  return () =>
    view
      ? Promise.resolve(view)
      : load().then((loaded) => {
          view = loaded;
          return loaded;
        });
}
