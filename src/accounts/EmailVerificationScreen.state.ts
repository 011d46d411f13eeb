import { welcomeRoute } from "../app/routes";
import type { Platform } from "../platform/platform";
import type { Navigator } from "../ui/navigator";
import { PageState, type Cancel } from "../ui/PageState";
import { roleSelectionRoute } from "./routes";

export const POLL_MS = 3000;

export class _EmailVerificationScreenState extends PageState {
  /** The signed-in account's address is confirmed, as last read. */
  _verificado = false;
  private cancelPoll: Cancel | undefined;

  constructor(
    private readonly platform: Platform,
    private readonly nav: Navigator,
  ) {
    super();
  }

  /** The first check runs one period after the page opens; ticks do not wait for each other. */
  override init(): void {
    this.cancelPoll = this.setPeriodic(() => void this._checkEmailVerified(), POLL_MS);
  }

  get polling(): boolean {
    return this.cancelPoll !== undefined;
  }

  async _checkEmailVerified(): Promise<void> {
    const { auth, logger } = this.platform;
    try {
      if (auth.currentUser) await auth.reload();
    } catch {
      logger.log("📡 Interferencia en el radar...");
      return;
    }
    if (!this.mounted) return;
    // Confirmation is never taken back: a slow tick finishing after a later one cannot undo it.
    const verified = this._verificado || (auth.currentUser?.emailVerified ?? false);
    this.setState({ _verificado: verified });
    if (verified) {
      this.cancelPoll?.();
      this.cancelPoll = undefined;
    }
  }

  /** "REENVIAR ENLACE": no message either way; the service's own rate limit applies. */
  async _reenviarEnlace(): Promise<void> {
    const { auth, logger } = this.platform;
    if (!auth.currentUser) return;
    try {
      await auth.sendEmailVerification();
    } catch (e) {
      logger.log("Error reenviando enlace: " + String(e));
    }
  }

  /** "INGRESAR AL MAPA". */
  _entrarAOndrax(): void {
    void this.nav.replaceAll(roleSelectionRoute());
  }

  /** The back arrow gives up: sign out and start again from the welcome page. */
  async _salir(): Promise<void> {
    try {
      await this.platform.auth.signOut();
    } catch (e) {
      this.platform.logger.log("Error cerrando sesión: " + String(e));
      return;
    }
    if (this.mounted) void this.nav.replaceAll(welcomeRoute());
  }
}
