/*
 * Draws the e-mail confirmation page in one of two forms, chosen by a single flag of its state
 * object. While the flag is false it shows a spinner and a button that resends the link; once it
 * is true, the icon, colours and texts change and the only button left in the column leads into
 * the app. The component holds no logic of its own: the back arrow and the buttons call methods of
 * the state.
 */
import { AppBar } from "../ui/components/AppBar";
import { NeonButton } from "../ui/components/NeonButton";
import { Spinner } from "../ui/components/Spinner";
import type { PageProps } from "../ui/route";
import { Colors } from "../ui/theme";
import { usePageState } from "../ui/usePageState";
import "./accounts.css";
import { _EmailVerificationScreenState } from "./EmailVerificationScreen.state";
import type { EmailVerificationScreenParams } from "./routes";
import { Icon } from "../ui/components/Icon";
import { mailUnread, verifiedUser } from "../ui/icons";

export function EmailVerificationScreen({ platform, nav }: PageProps<EmailVerificationScreenParams>) {
  // Passed as a factory, since a state built directly in the body would be a new object on each
  // render.
  const s = usePageState(() => new _EmailVerificationScreenState(platform, nav));
  // Read once per render, so the icon, title, text and buttons agree with each other.
  const ok = s._verificado;
  return (
    <div class="acc-page">
      <AppBar onBack={() => void s._salir()} />
      <div class="acc-column acc-center">
        <h1 class="acc-brand" style={{ color: Colors.cyan }}>
          ONDRAX
        </h1>
        <div class="acc-big-icon">
          <Icon svg={ok ? verifiedUser : mailUnread} color={ok ? Colors.neonGreen : Colors.cyan} />
        </div>
        <h2 style={{ margin: 0, fontSize: 24, letterSpacing: 1 }}>
          {ok ? "ACCESO CONCEDIDO" : "VERIFICA TU RADAR"}
        </h2>
        <p class="acc-dim" style={{ whiteSpace: "pre-line" }}>
          {ok
            ? "Identidad confirmada.\nEl sistema está listo para el despliegue."
            : "Haz clic en el enlace enviado a tu correo.\nRevisa SPAM si es necesario."}
        </p>
        {ok ? (
          <NeonButton block color={Colors.neonGreen} onClick={() => s._entrarAOndrax()}>
            INGRESAR AL MAPA
          </NeonButton>
        ) : (
          <>
            <Spinner color={Colors.cyan} label="Esperando la verificación del correo" />
            <NeonButton variant="text" color={Colors.cyan} onClick={() => void s._reenviarEnlace()}>
              REENVIAR ENLACE
            </NeonButton>
          </>
        )}
      </div>
    </div>
  );
}
