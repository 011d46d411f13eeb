import type { Platform } from "../platform/platform";
import { PageState } from "../ui/PageState";
import type { Navigator } from "../ui/navigator";
import type { Route } from "../ui/route";
import { roleSelectionRoute } from "../accounts/routes";
import { welcomeRoute } from "./routes";
import { NotificationService } from "./notificationService";
import { firstAuthState } from "./authReady";
import { errorCode } from "../../model/errors";

/** What index.html painted before the splash page, on the platform's clock (ms). */
export interface InlineSplashTimes {
  /** When its logo's flicker started. */
  readonly flickerStart?: number;
  /** The first frame that showed the logo (the flicker starts at opacity 0). */
  readonly firstShown?: number;
}

export const FLICKER_MS = 1200;
export const MIN_SPLASH_MS = 2000;
/** How long the splash waits, past its minimum, for the push token to be stored. */
export const TOKEN_WAIT_MS = 1000;

/** The flicker's keyframes: [end time in ms, opacity there]; it starts at 0 ms, opacity 0. */
const KEYFRAMES: readonly (readonly [number, number])[] = [
  [0, 0],
  [240, 1],
  [420, 0.2],
  [600, 1],
  [720, 0.4],
  [1200, 1],
];

/** The logo's opacity `ms` after the flicker started; full once it is over. */
export function opacidadRayoEn(ms: number): number {
  if (ms <= 0) return 0;
  for (let i = 1; i < KEYFRAMES.length; i++) {
    const [t1, o1] = KEYFRAMES[i]!;
    if (ms <= t1) {
      const [t0, o0] = KEYFRAMES[i - 1]!;
      return o0 + ((o1 - o0) * (ms - t0)) / (t1 - t0);
    }
  }
  return 1;
}

/** The page that follows the splash, coming in with the splash's 800 ms fade. */
export function siguientePagina(signedIn: boolean): Route {
  const route: Route = signedIn ? roleSelectionRoute() : welcomeRoute();
  return { ...route, transition: "fade" };
}

export class _OndraxSplashScreenState extends PageState {
  /** Opacity of the logo, driven by the flicker. */
  _opacidadRayo = 0;
  private flickerStart = 0;
  private shownAt = 0;
  /** The splash has routed on: a token save still under way finishes in the background. */
  private salio = false;

  constructor(
    private readonly platform: Platform,
    private readonly nav: Navigator,
    /** Schedules one animation frame; the view hands in requestAnimationFrame, tests a timer. */
    private readonly frame: (cb: () => void) => () => void = (cb) => {
      const id = setTimeout(cb, 16);
      return () => clearTimeout(id);
    },
    /** What index.html painted before this page; by default the splash starts at init. */
    private readonly painted: InlineSplashTimes = {},
  ) {
    super();
  }

  override init(): void {
    const now = this.platform.now();
    this.flickerStart = Math.min(this.painted.flickerStart ?? now, now);
    // The logo shows from the first frame after its flicker started.
    this.shownAt = Math.min(this.painted.firstShown ?? this.flickerStart, now);
    this.tick();
    void this._inicializarApp();
  }

  /** One step of `_animationController`: it runs forward once and stays at full opacity. */
  private tick(): void {
    const elapsed = this.platform.now() - this.flickerStart;
    this.setState({ _opacidadRayo: opacidadRayoEn(elapsed) });
    if (elapsed < FLICKER_MS && this.mounted) this.track(this.frame(() => this.tick()));
  }

  async _inicializarApp(): Promise<void> {
    // The two seconds count from the splash's first paint, not from this page's start.
    const restante = Math.max(0, MIN_SPLASH_MS - (this.platform.now() - this.shownAt));
    const minimo = new Promise<void>((resolve) => this.setTimer(resolve, restante));
    // The sequence has no handling of its own: a failure is logged and the splash routes on anyway.
    const permisos = this._pedirTodosLosPermisos().catch((e: unknown) =>
      this.platform.logger.log("Error pidiendo permisos: " + String(e)),
    );
    // A saved session is restored meanwhile, so that the end of the wait is only the switch.
    const sesion = firstAuthState(this.platform.auth);
    await Promise.all([permisos, minimo]);
    if (!this.mounted) return;
    const user = await sesion;
    if (!this.mounted) return;
    if (user) {
      // A slow or absent backend must not hold the user on the splash: the save goes on unwaited.
      const guardado = this._guardarTokenFCM(user.uid);
      await Promise.race([guardado, new Promise<void>((r) => this.setTimer(r, TOKEN_WAIT_MS))]);
    }
    if (!this.mounted) return;
    this.salio = true;
    void this.nav.replace(siguientePagina(user !== null));
  }

  async _pedirTodosLosPermisos(): Promise<void> {
    const { push, device } = this.platform;
    await push.requestPermission();
    await device.permissions.request("camera");
    await device.permissions.request("storage");
    if ((await device.permissions.check("systemAlertWindow")) !== "granted") {
      await device.permissions.request("systemAlertWindow");
    }
    if ((await device.permissions.check("ignoreBatteryOptimizations")) !== "granted") {
      await device.permissions.request("ignoreBatteryOptimizations");
    }
  }

  async _guardarTokenFCM(uid: string, reintento = false): Promise<void> {
    try {
      const token = await this.platform.push.getToken();
      if (!token || (!this.mounted && !this.salio && !reintento)) return;
      await this._actualizarTokenEnFirestore(uid, token);
      this.platform.logger.log("✅ Token FCM guardado: ");
    } catch (e) {
      this.platform.logger.log("Error guardando token FCM: " + String(e));
      if (!reintento && errorCode(e) === "unavailable") this.guardarAlVolverLaConexion(uid);
    }
  }

  /** Reads and stores the token once the backend can be reached again (one more try). */
  private guardarAlVolverLaConexion(uid: string): void {
    const connectivity = this.platform.connectivity;
    if (!connectivity) return;
    const stop = connectivity.subscribe(() => {
      if (!connectivity.online) return;
      stop();
      void this._guardarTokenFCM(uid, true);
    });
  }

  async _actualizarTokenEnFirestore(uid: string, token: string): Promise<void> {
    await NotificationService.guardarToken(this.platform, uid, token);
  }
}
