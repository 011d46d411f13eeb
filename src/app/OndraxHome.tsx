import { AppBar, IconButton } from "../ui/components/AppBar";
import { Icon } from "../ui/components/Icon";
import type { PageProps } from "../ui/route";
import { Colors, withOpacity } from "../ui/theme";
import { abrirMenu, abrirServicio, cambiarDeModulo, SERVICIOS } from "./OndraxHome.state";
import "./app.css";

/** The passenger module's home: one button per service. */
export function OndraxHome({ platform, nav }: PageProps<unknown>) {
  return (
    <div class="ox-app-page">
      <AppBar
        title="ONDRAX"
        centerTitle
        background={Colors.black}
        leading={
          <IconButton label="Menú" color={Colors.cyan} onClick={() => abrirMenu(platform, nav)}>
            <Icon name="menu" />
          </IconButton>
        }
        actions={
          <IconButton label="Cambiar de Módulo" color={Colors.red} onClick={() => cambiarDeModulo(nav)}>
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
              <path d="M10 17l1.4-1.4-2.6-2.6H20v-2H8.8l2.6-2.6L10 7l-5 5 5 5zM4 5h8V3H4a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h8v-2H4V5z" />
            </svg>
          </IconButton>
        }
      />
      <main class="ox-app-home">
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
              <Icon name={s.icon} />
            </span>
            {s.label}
          </button>
        ))}
      </main>
    </div>
  );
}
