/*
 * A launch that answers false passes on to the next link, and the red message needs both to have
 * answered false. One that throws jumps to the catch instead, so no later link is tried and only
 * the log records it.
 */
import type { Platform } from "../platform/platform";
import type { Messenger } from "../ui/snackbar";
import { Colors } from "../ui/theme";
import { googleMapsLink, wazeLink } from "./navigationLinks";

/** `_abrirNavegador`: Waze first, then Google Maps, else the red message. */
export async function abrirNavegador(
  platform: Platform,
  messenger: Messenger,
  lat: number,
  lng: number,
): Promise<void> {
  const launcher = platform.device.launcher;
  try {
    if (await launcher.launch(wazeLink(lat, lng), { mode: "externalApplication" })) return;
    if (await launcher.launch(googleMapsLink(lat, lng), { mode: "externalApplication" })) return;
    messenger.show({
      text: "⚠️ No se detectó Waze ni Google Maps",
      background: Colors.red,
      durationMs: 4000,
    });
  } catch (e) {
    platform.logger.log("Error abriendo navegador: " + String(e));
  }
}
