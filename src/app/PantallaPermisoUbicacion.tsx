/*
 * Shows the location disclosure with an accept and a refuse button and hands the choice back
 * through the navigator. Both buttons go through responderDivulgacion, which pops the page with a
 * boolean, so the page keeps no state and asks for no device permission itself.
 */
import { NeonButton } from "../ui/components/NeonButton";
import type { PageProps } from "../ui/route";
import { Colors } from "../ui/theme";
import { responderDivulgacion, TEXTO_DIVULGACION } from "./PantallaPermisoUbicacion.state";
import "./app.css";

/** Prominent disclosure of background location use; answers true (accepted) or false. */
export function PantallaPermisoUbicacion({ nav }: PageProps<unknown>) {
  // aria-hidden keeps the drawn pin away from screen readers; the heading after it says the same
  // in words.
  return (
    <div class="ox-app-page ox-app-disclosure">
      <svg class="ox-app-disclosure-icon" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
        <path d="M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z" />
      </svg>
      <h1>Seguimiento GPS Requerido</h1>
      <p>{TEXTO_DIVULGACION}</p>
      <p class="ox-app-note">
        Estos datos son necesarios para garantizar tu seguridad y recibir viajes de fondo.
      </p>
      <NeonButton block color={Colors.neonGreen} onClick={() => responderDivulgacion(nav, true)}>
        ENTENDIDO Y ACEPTAR
      </NeonButton>
      <NeonButton variant="text" color={Colors.red} onClick={() => responderDivulgacion(nav, false)}>
        RECHAZAR
      </NeonButton>
    </div>
  );
}
