/*
 * Draws the sign-up page: five text inputs, the terms checkbox with its two legal links, and the
 * submit button. Values, error texts and flags all live in `_RegisterScreenState`; the markup
 * reads them and sends each input or press back to a method there. Pressing the button starts the
 * whole sequence of checks, account creation and navigation.
 */
import { AppBar } from "../ui/components/AppBar";
import { NeonButton } from "../ui/components/NeonButton";
import { TextField } from "../ui/components/TextField";
import { MapGridPainter } from "../ui/painters/MapGridPainter";
import type { PageProps } from "../ui/route";
import { Colors } from "../ui/theme";
import { usePageState } from "../ui/usePageState";
import "./accounts.css";
import { _RegisterScreenState } from "./RegisterScreen.state";
import type { RegistrationField } from "./registration";
import type { RegisterScreenParams } from "./routes";
import { lock, mail, person, phone, type IconSvg } from "../ui/icons";

/**
 * Array order is the order on screen. Each `field` is used as a key three ways, to read the value
 * from the state, to write it through `setField` and to look up its message in `errores`, so a new
 * entry needs a matching property in the state.
 */
const FIELDS: readonly {
  field: RegistrationField;
  hint: string;
  icon: IconSvg;
  type: "text" | "tel" | "email" | "password";
}[] = [
  { field: "nombre", hint: "Nombre Completo", icon: person, type: "text" },
  { field: "telefono", hint: "Teléfono", icon: phone, type: "tel" },
  { field: "email", hint: "Correo Electrónico", icon: mail, type: "email" },
  { field: "password", hint: "Contraseña", icon: lock, type: "password" },
  { field: "confirmPassword", hint: "Repetir Contraseña", icon: lock, type: "password" },
];

/**
 * Messages under the inputs change only when a press reaches validation, so an old one stays
 * visible while the user corrects the text. The legal links are separate buttons outside any
 * label, so opening a document does not tick the box, and the checkbox carries its own
 * `aria-label` for the same reason.
 */
export function RegisterScreen({ platform, nav }: PageProps<RegisterScreenParams>) {
  const s = usePageState(() => new _RegisterScreenState(platform, nav));
  return (
    <div class="acc-page">
      <MapGridPainter />
      <AppBar onBack={() => void nav.maybePop()} />
      <div class="acc-column">
        <h1 class="acc-title">{"NUEVO\nUSUARIO"}</h1>
        {FIELDS.map((f) => (
          <div key={f.field}>
            <TextField
              value={s[f.field]}
              onInput={(v) => s.setField(f.field, v)}
              hint={f.hint}
              icon={f.icon}
              type={f.type}
              autoCapitalize={f.field === "nombre" ? "words" : "none"}
            />
            {s.errores[f.field] && <small class="acc-error">{s.errores[f.field]}</small>}
          </div>
        ))}
        <div class="acc-terms">
          <input
            type="checkbox"
            checked={s._aceptoTerminos}
            aria-label="Acepto los Términos y Condiciones y la Política de Privacidad"
            onChange={() => s.toggleTerminos()}
          />
          <span>
            {"He leído y acepto los "}
            <button type="button" class="acc-link" onClick={() => void s._abrirEnlaceLegal(s.terminosUrl)}>
              Términos y Condiciones
            </button>
            {" y la "}
            <button type="button" class="acc-link" onClick={() => void s._abrirEnlaceLegal(s.privacidadUrl)}>
              Política de Privacidad
            </button>
            .
          </span>
        </div>
        <NeonButton
          mainAction
          block
          color={Colors.cyan}
          busy={s._registrando}
          onClick={() => void s._registrarUsuarioCompleto()}
        >
          REGISTRAR USUARIO
        </NeonButton>
      </div>
    </div>
  );
}
