/**
 * The app shell of the service worker: every file of the build precached from the manifest the
 * build writes into it (so pages not opened yet work offline too), navigations answered with the
 * cached index.html, and the previous release's files dropped once this one takes over.
 * A new release waits until the page asks it to take over (the reload it offers the user).
 */
import { cacheNames, clientsClaim, setCacheNameDetails } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { SKIP_WAITING } from "./messages";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

/** Served live by the backend: never answered from the cache. */
export const LIVE_PATHS = /^\/(ws|api|files|maps|tiles|dev|admin|rastreo|healthz)(\/|\.|$)/;

export function installShell(): void {
  setCacheNameDetails({ prefix: "ondrax" });
  cleanupOutdatedCaches();
  precacheAndRoute(self.__WB_MANIFEST);
  registerRoute(new NavigationRoute(createHandlerBoundToURL("/index.html"), { denylist: [LIVE_PATHS] }));
  // The first release controls the page at once; later ones wait for the page's word.
  clientsClaim();
  // Caches of older workers that Workbox does not know (the hand-written "ondrax-v1") go too.
  self.addEventListener("activate", (event) => {
    event.waitUntil(
      (async () => {
        const keep = new Set([cacheNames.precache, cacheNames.runtime]);
        for (const key of await caches.keys()) if (!keep.has(key)) await caches.delete(key);
      })(),
    );
  });
  self.addEventListener("message", (event) => {
    if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
  });
}
