/*
 * Draws the settings page as four rows over one page state. The switches keep no position here: a
 * tap calls the state's handler, `setState` changes the field, and `checked` takes it from there
 * on the next render. The language row is a button that leads to a message, and the version row is
 * fixed text.
 */
import type { ComponentChildren } from "preact";
import { AppBar } from "../ui/components/AppBar";
import { Switch } from "../ui/components/Switch";
import type { PageProps } from "../ui/route";
import { Colors } from "../ui/theme";
import { usePageState } from "../ui/usePageState";
import { _ConfiguracionSistemaScreenState } from "./ConfiguracionSistemaScreen.state";
import "./app.css";
import { Icon } from "../ui/components/Icon";
import { info, language, lightbulb, notificationsActive, type IconSvg } from "../ui/icons";

/**
 * Layout only, with no handler of its own: the caller wraps it in a `<label>` for a switch or a
 * `<button>` for the language row, and leaves it bare for the version. A missing subtitle is
 * falsy, so no `<small>` is made for it.
 */
function Row(props: { icon: IconSvg; title: string; subtitle?: string; children?: ComponentChildren }) {
  return (
    <div class="ox-app-row">
      <span class="ox-app-row-icon">
        <Icon svg={props.icon} />
      </span>
      <span class="ox-app-row-text">
        {props.title}
        {props.subtitle && <small>{props.subtitle}</small>}
      </span>
      {props.children}
    </div>
  );
}

export function ConfiguracionSistemaScreen({ platform, nav }: PageProps<unknown>) {
  // Handed over as a factory, so rendering does not by itself construct a state; a fresh one on
  // each render would put both switches back to their initial positions.
  const state = usePageState(() => new _ConfiguracionSistemaScreenState(platform, nav));
  return (
    <div class="ox-app-page">
      <AppBar
        title={<span class="ox-app-bar-title">CONFIGURACIÓN DEL SISTEMA</span>}
        onBack={() => void nav.maybePop()}
        background={Colors.black}
      />
      <div class="ox-app-settings">
        <label>
          <Row icon={lightbulb} title="No apagar la pantalla en viaje">
            <Switch
              checked={state._pantallaEncendida}
              color={Colors.neonGreen}
              label="No apagar la pantalla en viaje"
              onChange={(v) => void state._cambiarPantallaEncendida(v)}
            />
          </Row>
        </label>
        <label>
          <Row icon={notificationsActive} title="Notificaciones Neón (Superpuestas)">
            <Switch
              checked={state._notificacionesNeon}
              color={Colors.neonGreen}
              label="Notificaciones Neón (Superpuestas)"
              onChange={(v) => state._cambiarNotificacionesNeon(v)}
            />
          </Row>
        </label>
        <hr class="ox-app-divider" />
        <button type="button" class="ox-app-row-button" onClick={() => state._mostrarIdioma()}>
          <Row icon={language} title="Idioma" subtitle="Español (Nicaragua)" />
        </button>
        <Row icon={info} title="Versión del sistema" subtitle="ONDRAX v1.0-Beta" />
      </div>
    </div>
  );
}
