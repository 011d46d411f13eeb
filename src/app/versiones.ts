/**
 * The browser side of releases: registers the service worker, hears of a new one waiting, asks
 * the server for one when the tab comes back to the front and every half hour, and reloads when
 * the user lets the new release take over. Page files that fail to load go to the same watcher.
 */
import type { Logger } from "../platform/platform";
import { SKIP_WAITING } from "../sw/messages";
import type { NavigatorStack } from "../ui/navigator";
import type { Messenger } from "../ui/snackbar";
import { ActualizacionApp } from "./actualizacion";

const CHECK_EVERY_MS = 30 * 60_000;
/** The worker's first install downloads the whole build: it waits until the first page is in. */
const REGISTER_AFTER_LOAD_MS = 5000;

/** Vite's event for a dynamic import that failed; its payload is the import's error. */
type PreloadErrorEvent = Event & { payload?: unknown };

/** The address of the file a failed import names in its message. */
export function archivoDelError(error: unknown): string | null {
  const text = error instanceof Error ? error.message : String(error);
  return /https?:\/\/\S+?\.(?:js|css)\b/.exec(text)?.[0] ?? null;
}

/**
 * Whether the server no longer has `url`: a release renamed it. A failure to reach the server is
 * only a bad network, for which a reload would change nothing.
 */
async function yaNoEsta(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { method: "HEAD", cache: "no-store" });
    return res.status === 404;
  } catch {
    return false;
  }
}

export function vigilarVersiones(nav: NavigatorStack, messenger: Messenger, logger: Logger): () => void {
  const watcher = new ActualizacionApp({
    pantalla: {
      paginaActual: () => nav.top.route.name,
      dialogoAbierto: () => nav.dialogs.open.length > 0,
      subscribe: (cb) => nav.subscribe(cb),
    },
    messenger,
    recargar: () => window.location.reload(),
    storage: sessionStorage,
    now: () => Date.now(),
    enLinea: () => navigator.onLine !== false,
    log: (line) => logger.log(line),
  });
  const onPreloadError = (e: Event) => {
    const url = archivoDelError((e as PreloadErrorEvent).payload);
    if (!url) return;
    void yaNoEsta(url).then((gone) => {
      if (gone) watcher.archivoDesaparecido(url);
    });
  };
  window.addEventListener("vite:preloadError", onPreloadError);
  const stopWorker = import.meta.env.PROD ? registrar(watcher, logger) : () => {};
  return () => {
    window.removeEventListener("vite:preloadError", onPreloadError);
    stopWorker();
    watcher.dispose();
  };
}

function registrar(watcher: ActualizacionApp, logger: Logger): () => void {
  const sw = "serviceWorker" in navigator ? navigator.serviceWorker : undefined;
  if (!sw) return () => {};
  let pedido = false;
  const ofrecer = (worker: ServiceWorker) =>
    watcher.nuevaVersion(() => {
      pedido = true;
      worker.postMessage({ type: SKIP_WAITING });
    });
  // The first worker also takes control of the page: only a release the user asked for reloads.
  const onControllerChange = () => {
    if (pedido) window.location.reload();
  };
  sw.addEventListener("controllerchange", onControllerChange);
  let registration: ServiceWorkerRegistration | undefined;
  const check = () => {
    registration
      ?.update()
      .catch((e: unknown) => logger.log("Error buscando una versión nueva: " + String(e)));
  };
  const onVisible = () => {
    if (document.visibilityState === "visible") check();
  };
  document.addEventListener("visibilitychange", onVisible);
  const timer = setInterval(check, CHECK_EVERY_MS);
  const register = () =>
    sw.register("/sw.js").then(
      (reg: ServiceWorkerRegistration | undefined) => {
        // A browser that blocks service workers answers without a registration.
        if (!reg) return;
        registration = reg;
        if (reg.waiting && sw.controller) ofrecer(reg.waiting);
        reg.addEventListener("updatefound", () => {
          const worker = reg.installing;
          worker?.addEventListener("statechange", () => {
            if (worker.state === "installed" && sw.controller) ofrecer(worker);
          });
        });
      },
      (e: unknown) => logger.log("Error registrando el service worker: " + String(e)),
    );
  let registerTimer: ReturnType<typeof setTimeout> | undefined;
  const afterLoad = () => (registerTimer = setTimeout(() => void register(), REGISTER_AFTER_LOAD_MS));
  if (document.readyState === "complete") afterLoad();
  else window.addEventListener("load", afterLoad, { once: true });
  return () => {
    clearTimeout(registerTimer);
    window.removeEventListener("load", afterLoad);
    sw.removeEventListener("controllerchange", onControllerChange);
    document.removeEventListener("visibilitychange", onVisible);
    clearInterval(timer);
  };
}
