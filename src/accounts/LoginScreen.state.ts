import type { VNode } from "preact";
import type { Platform } from "../platform/platform";
import { AuthError } from "../../model/errors";
import type { Navigator } from "../ui/navigator";
import { PageState } from "../ui/PageState";
import type { Message } from "../ui/snackbar";
import { Colors } from "../ui/theme";
import { roleSelectionRoute } from "./routes";

/** An identifier made only of digits is a phone number stored in a profile. */
export const isPhoneIdentifier = (identifier: string): boolean => /^[0-9]+$/.test(identifier);

export const MSG_CREDENCIALES: Message = {
  text: "⚠️ Ingresa tus credenciales tácticas",
  background: Colors.red,
  color: Colors.white,
  bold: true,
};

const MSG_SIGN_IN_FAILED: Message = {
  text: "❌ Contraseña incorrecta o usuario inválido.",
  background: Colors.red,
  color: Colors.white,
  bold: true,
};

export const phoneNotFoundMessage = (phone: string): Message => ({
  text: "❌ El número " + phone + " no existe en la base de datos.",
  background: Colors.red,
  color: Colors.white,
  bold: true,
});

export const phoneFoundMessage = (email: string): Message => ({
  text: "✅ Teléfono detectado. Entrando como: " + email,
  background: Colors.green,
  color: Colors.white,
});

/** The bar for a failed sign-in: a number no profile has, or the one generic refusal. */
export function signInErrorMessage(e: unknown, phone: string | null): Message {
  if (phone !== null && e instanceof AuthError && e.code === "user-not-found")
    return phoneNotFoundMessage(phone);
  return MSG_SIGN_IN_FAILED;
}

export const MSG_RESET_SENT: Message = {
  text: "✅ Enlace enviado. Revisa tu buzón de correo.",
  background: Colors.cyan,
  color: Colors.black,
  bold: true,
};

export const MSG_RESET_FAILED: Message = {
  text: "❌ Error: Verifica que el correo esté registrado.",
  background: Colors.red,
  color: Colors.white,
  bold: true,
};

/** Draws the recovery dialog's body; `close` closes it. */
export type RecoveryRenderer = (close: () => void) => VNode;

export class _LoginScreenState extends PageState {
  identificador = "";
  password = "";
  passwordOculta = true;
  /** The recovery dialog is on screen. */
  recuperacionAbierta = false;

  constructor(
    private readonly platform: Platform,
    private readonly nav: Navigator,
  ) {
    super();
  }

  setIdentificador(v: string): void {
    this.setState({ identificador: v });
  }

  setPassword(v: string): void {
    this.setState({ password: v });
  }

  togglePassword(): void {
    this.setState({ passwordOculta: !this.passwordOculta });
  }

  /** "ENTRAR AL SISTEMA". No busy state: every press is an independent attempt. */
  async _iniciarSesion(): Promise<void> {
    const identificador = this.identificador.trim();
    const password = this.password.trim();
    const messenger = this.nav.messenger;
    if (identificador === "" || password === "") {
      messenger.show(MSG_CREDENCIALES);
      return;
    }
    const phone = isPhoneIdentifier(identificador) ? identificador : null;
    try {
      if (phone !== null) {
        // The server looks the number up and checks the password in one call; the email is
        // named only once the sign-in succeeded.
        const { email } = await this.platform.auth.signInWithPhoneAndPassword(phone, password);
        if (!this.mounted) return;
        messenger.show(phoneFoundMessage(email));
      } else {
        await this.platform.auth.signInWithEmailAndPassword(identificador, password);
        if (!this.mounted) return;
      }
      void this.nav.replaceAll({ ...roleSelectionRoute(), transition: "fadeZoom" });
    } catch (e) {
      if (this.mounted) messenger.show(signInErrorMessage(e, phone));
    }
  }

  /** Opens the recovery dialog; its text field lives in the dialog and starts empty each time. */
  async _mostrarVentanaRecuperacion(render: RecoveryRenderer): Promise<void> {
    this.setState({ recuperacionAbierta: true });
    try {
      await this.nav.dialogs.show<void>({
        kind: "custom",
        name: "recuperacion",
        background: Colors.dialog,
        border: Colors.cyan,
        dismissible: true,
        render: (close) => render(() => close()),
      });
    } finally {
      this.setState({ recuperacionAbierta: false });
    }
  }

  /** "ENVIAR CORREO" with the dialog's text as typed. */
  async _enviarCorreoRecuperacion(texto: string, close: () => void): Promise<void> {
    if (texto === "") return;
    try {
      await this.platform.auth.sendPasswordResetEmail(texto.trim());
      if (!this.mounted || !this.recuperacionAbierta) return;
      close();
      this.nav.messenger.show(MSG_RESET_SENT);
    } catch {
      // The service's own reason is not shown: the page names the likely cause instead.
      if (this.mounted) this.nav.messenger.show(MSG_RESET_FAILED);
    }
  }
}
