import { Component, h, type FunctionComponent } from "preact";
import type { Platform } from "../platform/platform";
import { PageEntryContext } from "./context";
import { NeonButton } from "./components/NeonButton";
import type { NavigatorStack, PageEntry } from "./navigator";
import type { PageProps } from "./route";
import { useSubscription } from "./useSubscription";

interface PageProps0 {
  entry: PageEntry;
  platform: Platform;
  nav: NavigatorStack;
}

/** One page's view; its props never change, so navigator events do not redraw it. */
class PageContent extends Component<PageProps0> {
  override shouldComponentUpdate(): boolean {
    return false;
  }
  override render() {
    const { entry, platform, nav } = this.props;
    const view = entry.component as FunctionComponent<PageProps>;
    return (
      <PageEntryContext.Provider value={entry}>
        {h(view, { platform, nav, params: entry.route.params })}
      </PageEntryContext.Provider>
    );
  }
}

function Layer({ entry, platform, nav, cls, hidden }: PageProps0 & { cls?: string; hidden?: boolean }) {
  return (
    // Each page is the document's main content; pages below the top are hidden, so one main shows.
    <main class={cls ? `ox-page ${cls}` : "ox-page"} hidden={hidden} aria-hidden={hidden || undefined}>
      {entry.phase === "failed" ? (
        <div style={{ display: "grid", placeItems: "center", height: "100%" }}>
          <NeonButton onClick={() => nav.retry(entry)}>Reintentar</NeonButton>
        </div>
      ) : (
        <PageContent entry={entry} platform={platform} nav={nav} />
      )}
    </main>
  );
}

/**
 * Draws the page stack: pages below the top stay mounted but hidden (they keep their live state);
 * the page beneath shows while the top one is coming in; removed pages play their way out.
 */
export function NavigatorView({ nav, platform }: { nav: NavigatorStack; platform: Platform }) {
  useSubscription(nav);
  const pages = nav.entries;
  const top = pages[pages.length - 1]!;
  const layer = (entry: PageEntry, cls?: string, hidden?: boolean) =>
    entry.component || entry.phase === "failed" ? (
      <Layer key={entry.id} entry={entry} platform={platform} nav={nav} cls={cls} hidden={hidden} />
    ) : null;

  // One flat keyed list: a page moving between places (top, beneath, leaving) must keep its view and state.
  return (
    <>
      {[
        ...pages.slice(0, -1).map((e) => layer(e, undefined, !nav.isVisible(e))),
        ...nav.leaving.filter((l) => l.kind === "under").map((l) => layer(l.entry, "ox-under")),
        layer(top, top.phase === "entering" ? `ox-in-${top.transition}` : undefined),
        ...nav.leaving
          .filter((l) => l.kind === "pop")
          .map((l) => layer(l.entry, `ox-out-${l.entry.transition}`)),
      ]}
    </>
  );
}
