/*
 * Lays out the safety tools: a large emergency button, three tool cards and, under a heading, two
 * cards for the legal pages. The markup holds no logic of its own; a press calls a method of the
 * state object, which talks to the device or the navigator and reports trouble through message
 * bars. Nothing drawn here depends on the outcome of an action, so the page looks the same before
 * and after a press.
 */
import "./menus.css";
import type { ComponentChildren } from "preact";
import type { PageProps } from "../ui/route";
import { AppBar } from "../ui/components/AppBar";
import { Colors, withOpacity } from "../ui/theme";
import { usePageState } from "../ui/usePageState";
import { _SecurityScreenState } from "./SecurityScreen.state";
import type { SecurityScreenParams } from "./routes";
import { Icon } from "../ui/components/Icon";
import {
  badge,
  chevron,
  gavel,
  groups,
  mic,
  openInNew,
  privacy,
  share,
  shieldAlert,
  type IconSvg,
} from "../ui/icons";

/**
 * One full-width button row, with the glyph on the left and a trailing icon that hints at what
 * follows: a chevron for a screen inside the app, another icon for sharing or leaving it. Without
 * a subtitle the small line is left out, and without a color the glyph is cyan. Since onPress
 * returns nothing, callers with an async action discard its promise with void.
 */
function ToolCard(props: {
  glyph: IconSvg;
  title: string;
  subtitle?: string;
  trailing: IconSvg;
  color?: string;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      class="mx-row"
      style={{
        margin: "0 16px 12px",
        width: "calc(100% - 32px)",
        border: "1px solid rgba(255,255,255,0.1)",
        borderRadius: "14px",
        background: "#0d0d0d",
      }}
      onClick={props.onPress}
    >
      <i style={{ color: props.color ?? Colors.cyan }}>
        <Icon svg={props.glyph} />
      </i>
      <span>
        {props.title}
        {props.subtitle && <small>{props.subtitle}</small>}
      </span>
      <span class="mx-chevron">
        <Icon svg={props.trailing} />
      </span>
    </button>
  );
}

function Heading({ children }: { children: ComponentChildren }) {
  return (
    <h2 style={{ margin: "8px 20px 12px", color: Colors.neonGreen, fontSize: "14px", letterSpacing: "2px" }}>
      {children}
    </h2>
  );
}

/**
 * The async handlers are started without waiting, and nothing disables a button meanwhile, so a
 * second press starts a second run of the same action. Errors have to be dealt with inside the
 * state's methods, as no handler here catches them.
 */
export function SecurityScreen({ platform, nav }: PageProps<SecurityScreenParams>) {
  const s = usePageState(() => new _SecurityScreenState(platform, nav));
  // Read once per render, so both legal cards take their addresses from the same pair.
  const legal = s.legal;
  return (
    <div class="mx-page" style={{ paddingBottom: "24px" }}>
      <AppBar title="CENTRO DE SEGURIDAD" onBack={() => void nav.maybePop()} background={Colors.black} />
      <button
        type="button"
        onClick={() => void s._llamarEmergencia()}
        style={{
          margin: "12px 16px 20px",
          padding: "22px 16px",
          border: `2px solid ${Colors.red}`,
          borderRadius: "18px",
          background: withOpacity(Colors.red, 0.1),
          color: Colors.white,
          font: "inherit",
          textAlign: "center",
          cursor: "pointer",
        }}
      >
        <Icon svg={shieldAlert} color={Colors.red} size={44} />
        <div
          style={{
            marginTop: "8px",
            fontWeight: 700,
            fontSize: "18px",
            letterSpacing: "1px",
            color: Colors.red,
          }}
        >
          BOTÓN DE EMERGENCIA SOS
        </div>
        <div style={{ marginTop: "4px", color: "rgba(255,255,255,0.7)" }}>Llamada directa al 118</div>
      </button>
      <ToolCard
        glyph={groups}
        title="Compartir mi ubicación actual"
        trailing={share}
        onPress={() => void s._compartirUbicacion()}
      />
      <ToolCard
        glyph={badge}
        title="Verificación de Identidad"
        subtitle="Gana la insignia VIP (Opcional)"
        trailing={chevron}
        onPress={() => s._abrirVerificacion()}
      />
      <ToolCard
        glyph={mic}
        title="Grabación de audio en viaje"
        subtitle="Grabar y compartir evidencia"
        trailing={chevron}
        onPress={() => s._abrirGrabadora()}
      />
      <div style={{ height: "1px", margin: "8px 16px 16px", background: "rgba(255,255,255,0.12)" }} />
      <Heading>DOCUMENTACIÓN LEGAL</Heading>
      <ToolCard
        glyph={gavel}
        title="Términos y Condiciones"
        trailing={openInNew}
        onPress={() => void s._abrirEnlaceLegal(legal.terminos)}
      />
      <ToolCard
        glyph={privacy}
        title="Política de Privacidad"
        trailing={openInNew}
        onPress={() => void s._abrirEnlaceLegal(legal.privacidad)}
      />
    </div>
  );
}
