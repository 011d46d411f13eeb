import type { Platform } from "../platform/platform";
import type { Navigator } from "../ui/navigator";

/** Opens the side drawer (`CyberpunkDrawer`) over the current page; resolves when it closes. */
export async function openDrawer(platform: Platform, nav: Navigator, esPasajero: boolean): Promise<void> {
  void platform;
  void esPasajero;
  nav.messenger.show({ text: "Próximamente." });
}
