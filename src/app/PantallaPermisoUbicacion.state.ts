import type { Navigator } from "../ui/navigator";

/** The maker's name that opens the disclosure paragraph. */
export const NOMBRE_EMPRESA = "ONDRAX";

export const TEXTO_DIVULGACION =
  NOMBRE_EMPRESA +
  " recopila datos de ubicación para habilitar el seguimiento de los viajes, conectar con pasajeros cercanos y calcular tarifas, incluso cuando la aplicación está cerrada o no se está utilizando.";

/** Closes the disclosure with the user's answer (the back action gives none). */
export function responderDivulgacion(nav: Navigator, aceptada: boolean): void {
  nav.pop(aceptada);
}
