import { h, type VNode } from "preact";
import type { Platform } from "../platform/platform";
import type { Navigator } from "../ui/navigator";
import { _CyberpunkDrawerState } from "./CyberpunkDrawer.state";

/** Opens the side drawer (`CyberpunkDrawer`) over the current page; resolves when it closes. */
export async function openDrawer(platform: Platform, nav: Navigator, esPasajero: boolean): Promise<void> {
  // The drawer's view comes with its own chunk, so the pages that carry it stay small.
  const { CyberpunkDrawer } = await import("./CyberpunkDrawer");
  const state = new _CyberpunkDrawerState(platform, nav, esPasajero);
  let closeDialog: () => void = () => {};
  state.onClose(() => closeDialog());
  try {
    await nav.dialogs.show<void>({
      kind: "custom",
      name: "CyberpunkDrawer",
      background: "#0A0A0A",
      render: (close) => {
        closeDialog = () => close();
        return h(CyberpunkDrawer, { state }) as VNode;
      },
    });
  } finally {
    // Closed by an entry, the back action, a tap outside or navigation: the drawer is no longer shown.
    state.dispose();
  }
}
