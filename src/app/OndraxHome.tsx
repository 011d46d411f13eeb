/*
 * Draws the passenger home from the `SERVICIOS` table and keeps no state: its controls hand over
 * to functions that open the drawer, pop the page or push the map. An entry's label, icon and
 * colour all come from the table, so a further service needs no change here.
 */
import { AppBar, IconButton } from "../ui/components/AppBar";
import { Icon } from "../ui/components/Icon";
import type { PageProps } from "../ui/route";
import { Colors, withOpacity } from "../ui/theme";
import { abrirMenu, abrirServicio, cambiarDeModulo, SERVICIOS } from "./OndraxHome.state";
import "./app.css";
import { logout, menu } from "../ui/icons";

/** The passenger module's home: one button per service. */
export function OndraxHome({ platform, nav }: PageProps<unknown>) {
  // The service name is the list key, so it must be unique in the table. One colour serves for
  // text, border and, at 6% opacity, the button's background.
  return (
    <div class="ox-app-page">
      <AppBar
        title="ONDRAX"
        centerTitle
        background={Colors.black}
        leading={
          <IconButton label="Menú" color={Colors.cyan} onClick={() => abrirMenu(platform, nav)}>
            <Icon svg={menu} />
          </IconButton>
        }
        actions={
          <IconButton label="Cambiar de Módulo" color={Colors.red} onClick={() => cambiarDeModulo(nav)}>
            <Icon svg={logout} />
          </IconButton>
        }
      />
      <div class="ox-app-home">
        <h2 class="ox-app-home-title">SELECCIONA TU SERVICIO</h2>
        {SERVICIOS.map((s) => (
          <button
            key={s.servicio}
            type="button"
            class="ox-app-service"
            style={{ color: s.color, borderColor: s.color, background: withOpacity(s.color, 0.06) }}
            onClick={() => abrirServicio(nav, s)}
          >
            <span class="ox-app-service-icon" aria-hidden="true">
              <Icon svg={s.icon} />
            </span>
            {s.label}
          </button>
        ))}
      </div>
    </div>
  );
}
