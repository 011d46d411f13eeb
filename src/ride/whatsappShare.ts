/** Sharing a message through WhatsApp, as every share button of the app does it. */
import type { UrlLauncher } from "../device/urlLauncher";
import { whatsappShareUrls } from "./safetyMessages";

/**
 * Opens WhatsApp with the message: the app first, then its click-to-chat page when the app could
 * not be opened (a browser without it, a phone without it). A launch that answers false is taken
 * as done; only a throw moves on to the web page. Answers false when neither opened.
 */
export async function openWhatsApp(launcher: UrlLauncher, message: string): Promise<boolean> {
  const urls = whatsappShareUrls(message);
  try {
    await launcher.launch(urls.app, { mode: "externalNonBrowserApplication" });
    return true;
  } catch {
    // WhatsApp itself could not be opened: its click-to-chat page comes next.
  }
  try {
    await launcher.launch(urls.web, { mode: "externalApplication" });
    return true;
  } catch {
    return false;
  }
}
