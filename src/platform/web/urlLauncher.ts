import type { LaunchMode, UrlLauncher } from "../../device/urlLauncher";
import { StoreError } from "../../../model/errors";

/** How the browser opens an address: a new tab, a hand-off to the app that owns the scheme, or not at all. */
export type LaunchRoute = "tab" | "handoff" | null;

const TAB_SCHEMES = new Set(["https:", "http:"]);
// Schemes handed to the phone's own apps. Anything else (javascript:, data:, file:, blob:) is refused,
// since opening it could run code or read local data inside the app.
const HANDOFF_SCHEMES = new Set(["tel:", "mailto:", "sms:", "whatsapp:", "waze:", "geo:"]);

export function launchRoute(url: string): LaunchRoute {
  const scheme = /^([a-z][a-z0-9+.-]*:)/i.exec(url.trim())?.[1]?.toLowerCase();
  if (scheme === undefined) return null;
  if (TAB_SCHEMES.has(scheme)) return "tab";
  if (HANDOFF_SCHEMES.has(scheme)) return "handoff";
  return null;
}

/**
 * The address in a form the browser accepts, or null. Phone numbers arrive as stored
 * ("tel://+505 8888 8888"), and a space is not allowed where a host stands, so such an address
 * is percent-encoded the way `encodeURI` does; the dialer decodes it again.
 */
export function browserAddress(url: string): string | null {
  for (const candidate of [url, encodeURI(url)]) {
    try {
      new URL(candidate);
      return candidate;
    } catch {
      // Try the encoded form next.
    }
  }
  return null;
}

export interface WebLauncherEnv {
  /** `window.open`; null when the browser blocked it. */
  openWindow(url: string, target: string): { opener: unknown } | null;
  /** `location.assign`, which for an app scheme leaves the page where it is. */
  assignLocation(url: string): void;
  /** Whether the page loses focus or is hidden within `ms` (an app took over the screen). */
  leavesPage(ms: number): Promise<boolean>;
}

/** How long an app has to take over the screen before a hand-off counts as failed. */
export const HANDOFF_WAIT_MS = 1500;

/**
 * Links in the browser. A page cannot see which apps are installed, so `canLaunch` only answers
 * whether the scheme is one the app hands off; the system then shows its own message when no app
 * takes it. Web links always open in a new tab. An app asked for as "externalNonBrowserApplication"
 * must take over the screen, else the launch throws so that the caller can fall back to the web.
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly env: WebLauncherEnv) {}

  async canLaunch(url: string): Promise<boolean> {
    return launchRoute(url) !== null;
  }

  async launch(url: string, options?: { mode?: LaunchMode }): Promise<boolean> {
    const route = launchRoute(url);
    const address = route === null ? null : browserAddress(url);
    if (address === null) return false;
    switch (route) {
      case "tab": {
        const opened = this.env.openWindow(address, "_blank");
        if (!opened) return false;
        // Keeps the opened page from steering this one (what "noopener" does, which would hide the result).
        opened.opener = null;
        return true;
      }
      case "handoff": {
        // Watched from before the hand-off, since the app can take over at once.
        const left =
          options?.mode === "externalNonBrowserApplication" ? this.env.leavesPage(HANDOFF_WAIT_MS) : null;
        this.env.assignLocation(address);
        // A browser hands an unknown scheme to nobody and says nothing. Where the caller has a web
        // fallback (it asked for an app, not a browser), a page nothing took over is a failure.
        if (left && !(await left))
          throw new StoreError("unavailable", "Ninguna aplicación abrió la dirección");
        return true;
      }
      case null:
        return false;
    }
  }
}

/** Resolves true once the window loses focus or the page is hidden, false after `ms` without either. */
export function leavesPage(win: Window, doc: Document, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (left: boolean) => {
      clearTimeout(timer);
      win.removeEventListener("blur", onLeave);
      win.removeEventListener("pagehide", onLeave);
      doc.removeEventListener("visibilitychange", onVisibility);
      resolve(left);
    };
    const onLeave = () => done(true);
    const onVisibility = () => {
      if (doc.visibilityState === "hidden") done(true);
    };
    const timer = setTimeout(() => done(false), ms);
    win.addEventListener("blur", onLeave);
    win.addEventListener("pagehide", onLeave);
    doc.addEventListener("visibilitychange", onVisibility);
  });
}
