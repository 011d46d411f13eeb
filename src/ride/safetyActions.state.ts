/**
 * The safety and contact actions of the active ride panel: calling the other party, the 118
 * emergency call, the passenger's WhatsApp share and the driver's report on the passenger.
 */
import type { Platform } from "../platform/platform";
import type { DocumentData } from "../../model/values";
import type { DialogHost } from "../ui/dialogs";
import type { Navigator } from "../ui/navigator";
import { PageState } from "../ui/PageState";
import { Colors } from "../ui/theme";
import { reportsOf } from "../store/reports";
import {
  EMERGENCY_NUMBER_URL,
  NO_PHONE_TEXT,
  NO_WHATSAPP_TEXT,
  REPORT_FAILED_TEXT,
  REPORT_SENT_TEXT,
  isReportReason,
  phoneCallUrl,
  reportDocument,
  shareMessage,
  trackingLink,
  type ReportReason,
} from "./safetyMessages";
import { emergency } from "../ui/icons";
import { openWhatsApp } from "./whatsappShare";

/** Draws the report dialog and answers the reason sent, or undefined when cancelled. */
export type ReportDialogOpener = (dialogs: DialogHost, datos: DocumentData) => Promise<unknown>;

/** Draws the 118 confirmation and answers true when the user confirmed. */
export type EmergencyDialogOpener = (dialogs: DialogHost) => Promise<unknown>;

export const SOS_TITLE = "¿LLAMAR AL 118?";
export const SOS_TEXT = "Estás a punto de llamar a Emergencias Nacionales (118).\n\n¿Confirmas la llamada?";

/** The 118 confirmation as a plain alert: "SÍ, LLAMAR" answers true. */
export const openEmergencyAlert: EmergencyDialogOpener = (dialogs) =>
  dialogs.show<boolean>({
    kind: "alert",
    title: SOS_TITLE,
    text: SOS_TEXT,
    icon: emergency,
    accent: Colors.red,
    border: Colors.red,
    actions: [
      { label: "CANCELAR", value: false, variant: "text", color: Colors.grey },
      { label: "SÍ, LLAMAR", value: true, variant: "filled", color: Colors.red },
    ],
  });

/**
 * Holds no ride data of its own: callers pass the current `datos` or phone number to each action.
 * The two dialogs come in as functions, so the page can supply drawn ones while the logic here
 * sees only their answers.
 */
export class _RideSafetyActionsState extends PageState {
  constructor(
    private readonly platform: Platform,
    private readonly nav: Navigator,
    readonly viajeId: string,
    readonly esConductor: boolean,
    private readonly openReportDialog: ReportDialogOpener,
    private readonly openEmergencyDialog: EmergencyDialogOpener = openEmergencyAlert,
  ) {
    super();
  }

  private bar(text: string, background: string, color?: string): void {
    // The actions reach this after an await, when the panel may already be gone. Checking here
    // covers them all, so callers need no check of their own before a message.
    if (this.mounted) this.nav.messenger.show({ text, background, color, durationMs: 4000 });
  }

  /** Opens `url` when the launcher says it can; a launcher failure is only logged. */
  private async dial(url: string): Promise<void> {
    const launcher = this.platform.device.launcher;
    // Covers both calls, so a throw from the question is logged just like one from the launch. A
    // plain "cannot open" is neither logged nor shown.
    try {
      if (await launcher.canLaunch(url)) await launcher.launch(url);
    } catch (e) {
      this.platform.logger.log("Error al lanzar llamada: " + String(e));
    }
  }

  async _llamarContacto(telefono: string): Promise<void> {
    // Without this check an empty number would still be turned into a call address and handed to
    // the launcher.
    if (telefono === "") {
      this.bar(NO_PHONE_TEXT, Colors.orange);
      return;
    }
    await this.dial(phoneCallUrl(telefono));
  }

  async _llamarEmergencia(): Promise<void> {
    const confirmed = await this.openEmergencyDialog(this.nav.dialogs);
    // Compared strictly with true because the opener answers `unknown`: a tap outside gives
    // undefined, which must not place a call.
    if (confirmed !== true) return;
    await this.dial(EMERGENCY_NUMBER_URL);
  }

  async _compartirConductor(datos: DocumentData): Promise<void> {
    const message = shareMessage(datos, trackingLink(this.platform.config.webHost, this.viajeId));
    // The message appears only when `openWhatsApp` answers false, which takes a failure of both
    // the app link and the web link. A launch that merely answers false does not lead here.
    if (!(await openWhatsApp(this.platform.device.launcher, message)))
      this.bar(NO_WHATSAPP_TEXT, Colors.orange);
  }

  async _mostrarDialogoReporte(datos: DocumentData): Promise<void> {
    const motivo = await this.openReportDialog(this.nav.dialogs, datos);
    // If the panel closed while the dialog was open, nothing is filed, even with a reason chosen.
    // `isReportReason` also turns the `unknown` answer into the type `_enviarReporte` requires,
    // and rejects the undefined of a cancel.
    if (!this.mounted || !isReportReason(motivo)) return;
    await this._enviarReporte(datos, motivo);
  }

  async _enviarReporte(datos: DocumentData, motivo: ReportReason): Promise<void> {
    // Taken from the signed-in user rather than from `datos`, so the report names whoever is
    // sending it. Nobody signed in gives an empty string.
    const uid = this.platform.auth.currentUser?.uid ?? "";
    try {
      // Awaited so that a refusal by the store lands in the catch; the thanks below therefore mean
      // the write was accepted.
      await reportsOf(this.platform.store).file(reportDocument(datos, this.viajeId, uid, motivo));
    } catch (e) {
      this.platform.logger.log("Error enviando reporte: " + String(e));
      this.bar(REPORT_FAILED_TEXT, Colors.red);
      // Ends here so that the red message is not followed by the thanks.
      return;
    }
    this.bar(REPORT_SENT_TEXT, Colors.orange, Colors.black);
  }
}
