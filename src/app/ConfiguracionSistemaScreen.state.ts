import type { Platform } from "../platform/platform";
import { PageState } from "../ui/PageState";
import type { Navigator } from "../ui/navigator";

export const MENSAJE_IDIOMA = "Soporte multi-idioma llegará en la v1.1";

/** Nothing here is stored: every opening starts from the initial positions. */
export class _ConfiguracionSistemaScreenState extends PageState {
  /** "No apagar la pantalla en viaje"; on at opening, though the wake lock is not applied then. */
  _pantallaEncendida = true;
  /** "Notificaciones Neón (Superpuestas)": cosmetic, nothing depends on it. */
  _notificacionesNeon = false;

  constructor(
    private readonly platform: Platform,
    private readonly nav: Navigator,
  ) {
    super();
  }

  async _cambiarPantallaEncendida(valor: boolean): Promise<void> {
    this.setState({ _pantallaEncendida: valor });
    const wakeLock = this.platform.device.wakeLock;
    if (valor) await wakeLock.enable();
    else await wakeLock.disable();
  }

  _cambiarNotificacionesNeon(valor: boolean): void {
    this.setState({ _notificacionesNeon: valor });
  }

  _mostrarIdioma(): void {
    this.nav.messenger.show({ text: MENSAJE_IDIOMA, durationMs: 4000 });
  }
}
