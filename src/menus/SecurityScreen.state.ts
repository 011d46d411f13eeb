/**
 * `SecurityScreen`: the emergency call, the current position shared through WhatsApp, the
 * passenger verification and the audio recorder, and the two legal pages. Stores nothing.
 */
import { passengerVerificationRoute } from "../accounts/routes";
import type { Platform } from "../platform/platform";
import { audioRecordRoute } from "../ride/routes";
import { openWhatsApp } from "../ride/whatsappShare";
import type { Navigator } from "../ui/navigator";
import { PageState } from "../ui/PageState";
import { Colors } from "../ui/theme";
import { errorText, logText } from "../ui/errorText";

/**
 * Asked about with canLaunch and then launched, so both steps concern the same address.
 */
export const EMERGENCY_CALL_URL = "tel:118";
/** Host of the Google Maps web search link. */
export const DEFAULT_MAPS_SEARCH_HOST = "www.google.com";

/** Google Maps web search of a point; the coordinates as JavaScript prints them. */
export function mapSearchLink(host: string, latitude: number, longitude: number): string {
  return `https://${host}/maps/search/?api=1&query=${String(latitude)},${String(longitude)}`;
}

/**
 * Takes the link unescaped, because whatsappUrl encodes the finished message. Encoding the link
 * here too would turn its "%" signs into "%25" and show the reader a broken address.
 */
export function locationMessage(link: string): string {
  return (
    "NOTIFICACIÓN DE ONDRAX\n\n Esta es mi ubicación GPS exacta en este momento:\n\n📍 " +
    link +
    "\n\nMantente alerta a mis mensajes."
  );
}

export const NO_WHATSAPP_TEXT = "⚠️ WhatsApp no está instalado";

/** The message goes in as one percent-encoded URI component. */
export const whatsappUrl = (message: string): string => "whatsapp://send?text=" + encodeURIComponent(message);

export const legalPages = (webHost: string) => ({
  terminos: webHost + "/terminos.html",
  privacidad: webHost + "/privacidad.html",
});

export class _SecurityScreenState extends PageState {
  constructor(
    private readonly platform: Platform,
    readonly nav: Navigator,
    private readonly mapsSearchHost: string = DEFAULT_MAPS_SEARCH_HOST,
  ) {
    super();
  }

  get legal(): { terminos: string; privacidad: string } {
    return legalPages(this.platform.config.webHost);
  }

  /**
   * The actions call this after awaiting the device, when the page may already be closed. The
   * mounted check drops such late bars instead of showing them over another page.
   */
  private bar(text: string, extra: { background?: string; color?: string; bold?: boolean } = {}): void {
    if (this.mounted) this.nav.messenger.show({ text, ...extra });
  }

  /**
   * A device that cannot dial gets a bar; an error thrown by either launcher call is caught and
   * logged, so the promise does not reject into the click handler.
   */
  async _llamarEmergencia(): Promise<void> {
    const launcher = this.platform.device.launcher;
    try {
      if (await launcher.canLaunch(EMERGENCY_CALL_URL)) {
        await launcher.launch(EMERGENCY_CALL_URL);
      } else {
        this.bar("⚠️ No se pudo abrir el marcador telefónico", { background: Colors.red });
      }
    } catch (e) {
      this.platform.logger.log("Error al lanzar llamada: " + logText(e));
    }
  }

  /**
   * Runs in a fixed order: progress bar, position, message, question whether the app can open,
   * then the opening itself. The finished message is needed for the question, so the position is
   * fetched even on a device without WhatsApp.
   */
  async _compartirUbicacion(): Promise<void> {
    this.bar("🛰️ Obteniendo coordenadas satelitales...", {
      background: Colors.cyan,
      color: Colors.black,
      bold: true,
    });
    const { geolocation, launcher } = this.platform.device;
    // Declared outside the try because the opening below needs it. The early exits all return, so
    // it is set whenever that line is reached.
    let message: string;
    try {
      const p = await geolocation.getCurrentPosition();
      message = locationMessage(mapSearchLink(this.mapsSearchHost, p.latitude, p.longitude));
      if (!(await launcher.canLaunch(whatsappUrl(message)))) {
        this.bar(NO_WHATSAPP_TEXT, { background: Colors.red });
        return;
      }
    } catch (e) {
      this.bar("⚠️ Error de GPS: " + errorText(e), { background: Colors.red });
      return;
    }
    // As the ride's share: the app, else WhatsApp's click-to-chat page.
    if (!(await openWhatsApp(launcher, message))) this.bar(NO_WHATSAPP_TEXT, { background: Colors.red });
  }

  async _abrirEnlaceLegal(url: string): Promise<void> {
    // Stays false when launch throws, so a refusal and an error share the bar below; the error is
    // logged as well.
    let opened = false;
    try {
      opened = await this.platform.device.launcher.launch(url, { mode: "externalApplication" });
    } catch (e) {
      this.platform.logger.log("Error abriendo enlace: " + logText(e));
    }
    if (!opened) this.bar("⚠️ No se pudo abrir el enlace", { background: Colors.red });
  }

  _abrirVerificacion(): void {
    void this.nav.push(passengerVerificationRoute());
  }

  _abrirGrabadora(): void {
    void this.nav.push(audioRecordRoute());
  }
}
