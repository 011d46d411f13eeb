import type { Platform } from "../platform/platform";
import type { Navigator } from "../ui/navigator";
import { Colors } from "../ui/theme";
import { openDrawer } from "../menus/drawer";
import { mapRoute } from "../trip_request/routes";
import { car, moto, type IconSvg } from "../ui/icons";

export interface ServicioHome {
  readonly label: string;
  readonly icon: IconSvg;
  readonly color: string;
  /** The service name the trip-planning map is opened with. */
  readonly servicio: "VELOZ" | "EXPRESS";
}

/** The two services offered, top to bottom. */
export const SERVICIOS: readonly ServicioHome[] = [
  { label: "VELOZ (Auto)", icon: car, color: Colors.cyan, servicio: "VELOZ" },
  { label: "EXPRESS (Moto)", icon: moto, color: Colors.neonGreen, servicio: "EXPRESS" },
];

/** Opens the trip-planning map on top of the home with the chosen service and its colour. */
export function abrirServicio(nav: Navigator, s: ServicioHome): void {
  void nav.push(mapRoute({ servicio: s.servicio, colorServicio: s.color }));
}

/** The side drawer in its passenger form. */
export function abrirMenu(platform: Platform, nav: Navigator): void {
  void openDrawer(platform, nav, true);
}

/** Leaves the passenger module (back to role selection) without signing out. */
export function cambiarDeModulo(nav: Navigator): void {
  nav.pop();
}
