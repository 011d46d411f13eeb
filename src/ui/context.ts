import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { Platform } from "../platform/platform";
import type { PageEntry } from "./navigator";

export const PlatformContext = createContext<Platform | null>(null);

/** The Platform of the running app (inside AppShell). */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error("usePlatform() outside AppShell");
  return platform;
}

/** The navigator entry of the page being drawn; null outside a NavigatorView. */
export const PageEntryContext = createContext<PageEntry | null>(null);
