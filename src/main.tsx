/**
 * Start-up: backend connection, notification service, token refreshes, then the root with the
 * splash as its first page. Pages load lazily, so this entry stays small.
 */
import { render } from "preact";
import { NotificationService } from "./app/notificationService";
import { splashRoute } from "./app/routes";
import { createPlatform, createUnavailablePlatform } from "./platform";
import type { Logger, Platform } from "./platform/platform";
import { AppShell } from "./ui/AppShell";
import type { NavigatorStack } from "./ui/navigator";
import type { MessageBar } from "./ui/snackbar";
import { installPixelUnits } from "./ui/stylePx";

installPixelUnits();

const logger: Logger = { log: (line) => console.log(line) };

async function conectarBackend(): Promise<Platform> {
  try {
    const { platform, alreadyActive } = await createPlatform(logger);
    logger.log(
      alreadyActive
        ? "🔥 Firebase ya estaba activo, saltando inicialización."
        : "🔥 Firebase Inicializado correctamente.",
    );
    return platform;
  } catch (error) {
    logger.log("❌ Error crítico en Firebase: " + String(error));
    // Without a backend the app still starts; every backend call then fails with "unavailable".
    return createUnavailablePlatform(logger);
  }
}

/**
 * The service worker, new releases and page files that fail to load, watched for the whole
 * session; its code loads after the first page, which does not need it.
 */
const onStart = (nav: NavigatorStack, bar: MessageBar) => {
  let stop: (() => void) | undefined;
  let stopped = false;
  import("./app/versiones").then(
    (m) => {
      if (!stopped) stop = m.vigilarVersiones(nav, bar, logger);
    },
    (e: unknown) => logger.log("Error cargando el control de versiones: " + String(e)),
  );
  return () => {
    stopped = true;
    stop?.();
  };
};

async function main(): Promise<void> {
  // The splash's code downloads while the backend connects; its own load later finds it ready.
  const splash = splashRoute();
  splash.load().catch(() => {});
  // index.html shows the splash meanwhile: a Firebase build's SDK (185 kB) loads behind it.
  const root = document.getElementById("app")!;
  const platform = await conectarBackend();
  try {
    await NotificationService.inicializar(platform);
  } catch (e) {
    // Notifications are not worth a start that never ends.
    logger.log("Error iniciando notificaciones: " + String(e));
  }
  NotificationService.escucharCambiosDeToken(platform);
  render(<AppShell platform={platform} first={splash} onStart={onStart} />, root);
}

void main();
