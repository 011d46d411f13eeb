import type { PageProps } from "../ui/route";
import { PlaceholderPage } from "../ui/PlaceholderPage";

/** Placeholder until the page is built. */
export function PantallaPermisoUbicacion(props: PageProps<unknown>) {
  return PlaceholderPage({ ...props, params: { title: "PantallaPermisoUbicacion" } });
}
