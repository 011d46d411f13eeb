/*
 * Draws the ride panel's safety buttons and the dialog in which a driver reports the passenger.
 * Clicks are passed to a page state object, along with the current ride data or a phone taken from
 * it; the role flag decides whose phone is called and whether the middle button reports or shares.
 * The state object is given the dialog opener, and the dialog answers through its close callback:
 * a chosen reason when sent, no value when cancelled. Until then the choice lives inside the
 * dialog.
 */
import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import type { Platform } from "../platform/platform";
import type { DocumentData } from "../../model/values";
import { Icon } from "../ui/components/Icon";
import { NeonButton } from "../ui/components/NeonButton";
import { showDialog, type DialogHost } from "../ui/dialogs";
import type { Navigator } from "../ui/navigator";
import { Colors, withOpacity } from "../ui/theme";
import { usePageState } from "../ui/usePageState";
import { _RideSafetyActionsState, type ReportDialogOpener } from "./safetyActions.state";
import { REPORT_REASONS, otherPartyPhone, reportedPassengerName, type ReportReason } from "./safetyMessages";
import "./safety.css";
import { flag, phone } from "../ui/icons";

export interface RideSafetyActionsProps {
  readonly platform: Platform;
  readonly nav: Navigator;
  readonly viajeId: string;
  readonly esConductor: boolean;
  /**
   * Read at click time from the latest render, so a changed ride takes effect without rebuilding
   * the page state.
   */
  readonly datosViaje: DocumentData;
}

const WHATSAPP_GREEN = "#25D366";

/** The call, share, report and SOS buttons of the ride panel. */
export function RideSafetyActions({
  platform,
  nav,
  viajeId,
  esConductor,
  datosViaje,
}: RideSafetyActionsProps) {
  // openReportDialog is a const declared further down; using it here works because the component
  // runs only after the module has finished loading.
  const s = usePageState(
    () => new _RideSafetyActionsState(platform, nav, viajeId, esConductor, openReportDialog),
  );
  // A fragment, so the three buttons become direct children of whatever element the panel puts
  // them in. void drops the handlers' results: a click starts the action and does not wait for it.
  return (
    <>
      <RoundAction
        label="Llamar"
        color={Colors.green}
        onClick={() => void s._llamarContacto(otherPartyPhone(datosViaje, esConductor))}
      >
        <Icon svg={phone} />
      </RoundAction>
      {esConductor ? (
        <RoundAction
          label="Reportar pasajero"
          color={Colors.orange}
          onClick={() => void s._mostrarDialogoReporte(datosViaje)}
        >
          <Icon svg={flag} />
        </RoundAction>
      ) : (
        <RoundAction
          label="Compartir viaje"
          color={WHATSAPP_GREEN}
          onClick={() => void s._compartirConductor(datosViaje)}
        >
          <ShareGlyph size={22} />
        </RoundAction>
      )}
      <RoundAction label="SOS" color={Colors.red} onClick={() => void s._llamarEmergencia()}>
        <strong class="sf-sos">SOS</strong>
      </RoundAction>
    </>
  );
}

const SHARE_PATH =
  "M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z";

/** The share pictogram, drawn in the current text colour. */
export function ShareGlyph({ size = 20 }: { size?: number }) {
  // The fill follows the text colour, which RoundAction sets to the button's own colour. The path
  // is drawn in 24 by 24 units, so size scales it without touching the path data. It is hidden
  // from screen readers because the button carries the label.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d={SHARE_PATH} />
    </svg>
  );
}

function RoundAction({
  label,
  color,
  onClick,
  children,
}: {
  label: string;
  color: string;
  onClick: () => void;
  children: ComponentChildren;
}) {
  // The one colour serves as text, border and, at 0.2 opacity, background. The children may be a
  // bare icon, so label provides both the accessible name and the tooltip.
  return (
    <button
      type="button"
      class="ar-action sf-action"
      aria-label={label}
      title={label}
      style={{ background: withOpacity(color, 0.2), color, borderColor: color }}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** The report dialog: answers the chosen reason on "ENVIAR REPORTE", nothing on "CANCELAR". */
export const openReportDialog: ReportDialogOpener = (dialogs: DialogHost, datos: DocumentData) =>
  showDialog<ReportReason>(
    dialogs,
    (close) => (
      <ReportDialog
        pasajero={reportedPassengerName(datos)}
        onCancel={() => close()}
        onSend={(motivo) => close(motivo)}
      />
    ),
    { name: "reporte", border: Colors.orange },
  );

export function ReportDialog({
  pasajero,
  onCancel,
  onSend,
}: {
  pasajero: string;
  onCancel: () => void;
  onSend: (motivo: ReportReason) => void;
}) {
  // Starts at the first reason, so there is a valid answer from the first render and sending needs
  // no check for an empty choice. A new mount starts over at that reason.
  const [motivo, setMotivo] = useState<ReportReason>(REPORT_REASONS[0]);
  return (
    <div class="sf-report">
      <h2 class="ox-dialog-title" style={{ color: Colors.orange }}>
        <Icon svg={flag} /> REPORTAR PASAJERO
      </h2>
      <p class="sf-report-name">{"Pasajero: " + pasajero}</p>
      <p class="sf-report-label">Motivo del reporte:</p>
      <div role="radiogroup" aria-label="Motivo del reporte" class="sf-reasons">
        {REPORT_REASONS.map((r) => (
          <label key={r} class={`sf-reason${r === motivo ? " sf-reason-on" : ""}`}>
            <input
              type="radio"
              name="motivo-reporte"
              value={r}
              checked={r === motivo}
              onChange={() => setMotivo(r)}
            />
            <span>{r}</span>
          </label>
        ))}
      </div>
      <div class="ox-dialog-actions">
        <NeonButton variant="text" color={Colors.grey} onClick={onCancel}>
          CANCELAR
        </NeonButton>
        <NeonButton color={Colors.orange} onClick={() => onSend(motivo)}>
          ENVIAR REPORTE
        </NeonButton>
      </div>
    </div>
  );
}
