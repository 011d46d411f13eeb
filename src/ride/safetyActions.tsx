import type { Platform } from "../platform/platform";
import type { DocumentData } from "../store/values";
import type { Navigator } from "../ui/navigator";

export interface RideSafetyActionsProps {
  readonly platform: Platform;
  readonly nav: Navigator;
  readonly viajeId: string;
  readonly esConductor: boolean;
  readonly datosViaje: DocumentData;
  readonly ultimaPosicion: { lat: number; lng: number } | null;
}

/** The call, share, report and SOS buttons of the ride panel; drawn by the safety module. */
export function RideSafetyActions(_props: RideSafetyActionsProps) {
  return null;
}
