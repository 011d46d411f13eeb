// ONDRAX service worker: keeps the app shell and every loaded asset for flaky networks, shows
// relayed pushes in their background form, and hands notification taps back to the app.
const CACHE = "ondrax-v1";
const SHELL = ["/", "/index.html", "/manifest.webmanifest", "/icons/icon-192.png", "/icons/icon-512.png"];
// Served live by the backend: never cached.
const LIVE = /^\/(ws|api|files|maps|tiles|dev|admin|rastreo)(\/|\.|$)/;
const TAP_MESSAGE = "ondrax:notification-tap";
const CHANNEL_ID = "ondrax_viajes_channel";
const FALLBACK_TITLE = "🚗 Nuevo viaje ONDRAX";
const FALLBACK_BODY = "Un pasajero te está esperando";

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(SHELL);
      // The entry's hashed scripts and styles, named by the shell itself.
      const html = await (await cache.match("/index.html")).text();
      const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
      await cache.addAll(assets);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key !== CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

async function networkFirst(request, fallbackUrl) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(fallbackUrl || request, response.clone());
    return response;
  } catch (e) {
    const cached = await cache.match(fallbackUrl || request);
    if (cached) return cached;
    throw e;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || LIVE.test(url.pathname)) return;
  if (request.mode === "navigate" || url.pathname === "/" || url.pathname === "/index.html") {
    event.respondWith(networkFirst(request, "/index.html"));
  } else if (url.pathname.startsWith("/assets/")) {
    // Hashed names: a cached copy is always the right one.
    event.respondWith(cacheFirst(request));
  } else {
    event.respondWith(networkFirst(request));
  }
});

// Web Push delivered while no page runs: the background form (data keys only, no ticker).
self.addEventListener("push", (event) => {
  let data = {};
  try {
    const body = event.data ? event.data.json() : {};
    data = body && typeof body.data === "object" && body.data ? body.data : body || {};
  } catch {
    data = {};
  }
  const id = String(Math.floor(Date.now() / 1000));
  event.waitUntil(
    self.registration.showNotification(data.title || FALLBACK_TITLE, {
      body: data.body || FALLBACK_BODY,
      tag: id,
      renotify: true,
      icon: "/icons/icon-192.png",
      vibrate: [200, 100, 200],
      data: { payload: JSON.stringify(data), channelId: CHANNEL_ID },
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const payload = (event.notification.data && event.notification.data.payload) || "";
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const client = windows[0];
      if (client) {
        await client.focus();
        client.postMessage({ type: TAP_MESSAGE, payload });
      } else {
        await self.clients.openWindow("/?ondrax_tap=" + encodeURIComponent(payload));
      }
    })(),
  );
});
