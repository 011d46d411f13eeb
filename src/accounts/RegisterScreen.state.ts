import type { Platform } from "../platform/platform";
import { AuthError } from "../../model/errors";
import { profilesOf } from "../store/profiles";
import type { Navigator } from "../ui/navigator";
import { PageState } from "../ui/PageState";
import type { Message } from "../ui/snackbar";
import { Colors } from "../ui/theme";
import {
  crearPerfilSiFalta,
  hasErrors,
  legalUrl,
  newProfile,
  registrationErrorMessage,
  validateRegistration,
  type RegistrationErrors,
  type RegistrationField,
} from "./registration";
import { emailVerificationRoute } from "./routes";

export const MSG_TERMINOS: Message = {
  text: "⚠️ Debes aceptar los Términos y Condiciones para continuar.",
  background: Colors.red,
  color: Colors.white,
  bold: true,
};

export const MSG_ENLACE_ENVIADO: Message = {
  text: "✅ Enlace enviado. Por favor revisa tu correo.",
  background: Colors.cyan,
  color: Colors.black,
  bold: true,
};

export const MSG_ENLACE_FALLIDO: Message = {
  text: "⚠️ No se pudo abrir el enlace",
  background: Colors.red,
  color: Colors.white,
};

export class _RegisterScreenState extends PageState {
  nombre = "";
  telefono = "";
  email = "";
  password = "";
  confirmPassword = "";
  _registrando = false;
  _aceptoTerminos = false;
  /** Messages under the fields from the last validation (validators run only on the button). */
  errores: RegistrationErrors = {};

  constructor(
    private readonly platform: Platform,
    private readonly nav: Navigator,
  ) {
    super();
  }

  setField(field: RegistrationField, value: string): void {
    this.setState({ [field]: value });
  }

  toggleTerminos(): void {
    this.setState({ _aceptoTerminos: !this._aceptoTerminos });
  }

  get terminosUrl(): string {
    return legalUrl(this.platform.config.webHost, "/terminos.html");
  }

  get privacidadUrl(): string {
    return legalUrl(this.platform.config.webHost, "/privacidad.html");
  }

  async _abrirEnlaceLegal(url: string): Promise<void> {
    let opened: boolean;
    try {
      opened = await this.platform.device.launcher.launch(url, { mode: "externalApplication" });
    } catch (e) {
      this.platform.logger.log("Error abriendo enlace: " + String(e));
      opened = false;
    }
    if (!opened && this.mounted) this.nav.messenger.show(MSG_ENLACE_FALLIDO);
  }

  /**
   * Creates the account; when the address is taken and the password is that account's own, the
   * user is the one whose earlier attempt stopped half-way, and that account is taken up again.
   */
  private async crearOReanudarCuenta(): Promise<{ uid: string; enUso?: AuthError }> {
    const { auth } = this.platform;
    const email = this.email.trim();
    const password = this.password.trim();
    try {
      return await auth.createUserWithEmailAndPassword(email, password);
    } catch (e) {
      if (!(e instanceof AuthError) || e.code !== "email-already-in-use") throw e;
      try {
        const user = await auth.signInWithEmailAndPassword(email, password);
        return { uid: user.uid, enUso: e };
      } catch {
        throw e;
      }
    }
  }

  /** "REGISTRAR USUARIO": account, verification email, profile, then email verification alone. */
  async _registrarUsuarioCompleto(): Promise<void> {
    if (this._registrando) return;
    if (!this._aceptoTerminos) {
      this.nav.messenger.show(MSG_TERMINOS);
      return;
    }
    const errores = validateRegistration(this);
    this.setState({ errores });
    if (hasErrors(errores)) return;

    this.setState({ _registrando: true });
    try {
      const { auth, store } = this.platform;
      const user = await this.crearOReanudarCuenta();
      if (user.enUso) {
        // The account of an earlier attempt: its profile is written now if that attempt lost it;
        // an account that has its profile is someone's finished registration, and stays taken.
        if (!(await crearPerfilSiFalta(store, user.uid, newProfile(this)))) {
          await auth.signOut();
          throw user.enUso;
        }
        await auth.sendEmailVerification();
      } else {
        await auth.sendEmailVerification();
        await profilesOf(store).create(user.uid, newProfile(this));
      }
      if (this.mounted) {
        this.nav.messenger.show(MSG_ENLACE_ENVIADO);
        void this.nav.replaceAll(emailVerificationRoute());
      }
    } catch (e) {
      if (this.mounted) this.nav.messenger.show(registrationErrorMessage(e));
    } finally {
      if (this.mounted) this.setState({ _registrando: false });
    }
  }
}
