/*
 * Draws the login page and the body of its password recovery dialog. Both fields are controlled by
 * the state object: input goes through its setters, and signing in reads the values from there, so
 * the button and the Enter key submit the same data. For recovery, the page gives the state a
 * function that renders the dialog body, and the state passes back the callback that closes it.
 * The recovery address stays local to the dialog until it is sent.
 */
import { useState } from "preact/hooks";
import { AppBar, IconButton } from "../ui/components/AppBar";
import { Icon } from "../ui/components/Icon";
import { NeonButton } from "../ui/components/NeonButton";
import { TextField } from "../ui/components/TextField";
import { MapGridPainter } from "../ui/painters/MapGridPainter";
import type { PageProps } from "../ui/route";
import { Colors } from "../ui/theme";
import { usePageState } from "../ui/usePageState";
import "./accounts.css";
import { _LoginScreenState } from "./LoginScreen.state";
import type { LoginScreenParams } from "./routes";
import { eye, eyeOff, lock, phone } from "../ui/icons";

/**
 * Drawn inside the dialog, outside the page's own tree, so it gets the state and the close
 * callback as props.
 */
function RecoveryDialog({ state, close }: { state: _LoginScreenState; close: () => void }) {
  // Kept here rather than in the page state, so the text goes away with the dialog body.
  const [texto, setTexto] = useState("");
  // Cancelling closes at once. Sending hands over the raw text together with close, because the
  // state closes the dialog only after the service accepts the address; a refusal leaves the
  // dialog and the typed text in place.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 18, minWidth: 260 }}>
      <h2 class="ox-dialog-title" style={{ margin: 0 }}>
        RECUPERAR ACCESO
      </h2>
      {/* Not type="email": the browser would strip the blanks a user typed, and an address of only
          blanks must still be sent and refused rather than ignored. */}
      <TextField
        value={texto}
        onInput={setTexto}
        hint="Ingresa tu correo"
        inputMode="email"
        autoCapitalize="none"
        variant="underline"
      />
      <div class="ox-dialog-actions" style={{ marginTop: 4, flexWrap: "nowrap" }}>
        <NeonButton variant="text" color={Colors.white} style={{ letterSpacing: "0.5px" }} onClick={close}>
          CANCELAR
        </NeonButton>
        <NeonButton
          color={Colors.cyan}
          style={{ padding: "0 14px", letterSpacing: "0.5px", whiteSpace: "nowrap" }}
          onClick={() => void state._enviarCorreoRecuperacion(texto, close)}
        >
          ENVIAR CORREO
        </NeonButton>
      </div>
    </div>
  );
}

export function LoginScreen({ platform, nav }: PageProps<LoginScreenParams>) {
  // Built through a factory, as creating the state in the body would lose the typed values on each
  // render.
  const s = usePageState(() => new _LoginScreenState(platform, nav));
  // Enter submits from the password field only. The eye button swaps that field's type between
  // "password" and "text", and its label names what a press will do, not the current state.
  return (
    <div class="acc-page">
      <MapGridPainter />
      <AppBar onBack={() => void nav.maybePop()} />
      <div class="acc-column">
        <h1 class="acc-title">{"ACCESO\nAUTORIZADO"}</h1>
        <p class="acc-dim">Ingresa tus credenciales tácticas</p>
        <TextField
          value={s.identificador}
          onInput={(v) => s.setIdentificador(v)}
          hint="Correo"
          icon={phone}
          autoCapitalize="none"
        />
        <TextField
          value={s.password}
          onInput={(v) => s.setPassword(v)}
          hint="Contraseña"
          icon={lock}
          type={s.passwordOculta ? "password" : "text"}
          onEnter={() => void s._iniciarSesion()}
          trailing={
            <IconButton
              label={s.passwordOculta ? "Mostrar contraseña" : "Ocultar contraseña"}
              onClick={() => s.togglePassword()}
            >
              <Icon svg={s.passwordOculta ? eyeOff : eye} />
            </IconButton>
          }
        />
        <div class="acc-right">
          <NeonButton
            variant="text"
            color={Colors.cyan}
            onClick={() =>
              void s._mostrarVentanaRecuperacion((close) => <RecoveryDialog state={s} close={close} />)
            }
          >
            ¿Olvidaste tu contraseña?
          </NeonButton>
        </div>
        <NeonButton block color={Colors.neonGreen} onClick={() => void s._iniciarSesion()}>
          ENTRAR AL SISTEMA
        </NeonButton>
      </div>
    </div>
  );
}
