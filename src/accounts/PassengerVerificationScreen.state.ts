/*
 * Holds the state and actions of the passenger verification page. On start it reads the profile to
 * decide between the form and the verified view. In the form, two photos are taken independently
 * and kept in memory until the user sends them; sending uploads both, fetches their addresses and
 * then marks the profile. Loading and uploading have separate flags, and after each wait the state
 * checks that the page is still mounted before it changes anything on screen.
 */
import type { PickedImage } from "../device";
import type { Platform } from "../platform/platform";
import { readDoc } from "../../model/documents";
import { passengerVerificationPath } from "../../model/layout";
import { profilesOf } from "../store/profiles";
import type { Navigator } from "../ui/navigator";
import { PageState } from "../ui/PageState";
import type { Message } from "../ui/snackbar";
import { Colors } from "../ui/theme";
import { errorText, logText } from "../ui/errorText";

export type TipoFoto = "selfie" | "cedula";

export const MSG_FALTAN_FOTOS: Message = {
  text: "⚠️ Debes tomar ambas fotos para verificarte",
  background: Colors.red,
  color: Colors.white,
};

export const MSG_VERIFICADO: Message = {
  text: "✅ ¡Identidad Verificada! Ahora eres VIP",
  background: Colors.cyan,
  color: Colors.black,
  bold: true,
};

/**
 * The photos are local picks, whereas the two addresses belong to files already stored; the
 * addresses are filled from the profile or after a successful upload.
 */
export class _PassengerVerificationScreenState extends PageState {
  _cargando = true;
  _verificado = false;
  _selfie: PickedImage | null = null;
  _cedula: PickedImage | null = null;
  _subiendo = false;
  _urlSelfie: string | null = null;
  _urlCedula: string | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly nav: Navigator,
  ) {
    super();
  }

  override init(): Promise<void> {
    return this._revisarExpedienteVIP();
  }

  async _revisarExpedienteVIP(): Promise<void> {
    const { auth, store, logger } = this.platform;
    try {
      const user = auth.currentUser;
      if (user) {
        const perfil = readDoc("usuario", await profilesOf(store).get(user.uid));
        // Without the mark, the stored addresses are ignored too. When one is missing or empty, ||
        // null turns it into null, so the view has a single "no picture" value to test.
        if (this.mounted && perfil.pasajero_verificado) {
          this.setState({
            _verificado: true,
            _urlSelfie: perfil.doc_selfie_pasajero || null,
            _urlCedula: perfil.doc_cedula_pasajero || null,
          });
        }
      }
    } catch (e) {
      // A failed read is only logged: the page falls back to the unverified form instead of
      // blocking the user.
      logger.log("Error leyendo expediente VIP: " + logText(e));
    } finally {
      // In finally, so the loading view also ends when nobody is signed in or the read fails.
      if (this.mounted) this.setState({ _cargando: false });
    }
  }

  /** Camera only: the front lens for the selfie, the rear one for the card. Cancelling changes nothing. */
  async _tomarFoto(tipo: TipoFoto): Promise<void> {
    let foto: PickedImage | null;
    try {
      foto = await this.platform.device.picker.pick({
        source: "camera",
        lens: tipo === "selfie" ? "front" : "rear",
        quality: 70,
      });
    } catch (e) {
      this.platform.logger.log("Error tomando foto: " + logText(e));
      return;
    }
    // Null means the camera was cancelled, so an earlier photo of that kind stays.
    if (!foto || !this.mounted) return;
    this.setState(tipo === "selfie" ? { _selfie: foto } : { _cedula: foto });
  }

  /** "ENVIAR VERIFICACIÓN": both photos up, then the profile marked in one update. */
  async _subirVerificacion(): Promise<void> {
    // Ignores a second press while an upload is running, which would otherwise send both files
    // twice.
    if (this._subiendo) return;
    // Local copies keep one pair for the whole upload, even if a photo is retaken meanwhile.
    const selfie = this._selfie;
    const cedula = this._cedula;
    if (!selfie || !cedula) {
      this.nav.messenger.show(MSG_FALTAN_FOTOS);
      return;
    }
    // Set before the first await, so the guard above already holds for the next press.
    this.setState({ _subiendo: true });
    const { auth, files, store } = this.platform;
    try {
      const user = auth.currentUser;
      // Leaves without a message; the finally block still resets the uploading flag.
      if (!user) return;
      const pathSelfie = passengerVerificationPath(user.uid, "selfie");
      const pathCedula = passengerVerificationPath(user.uid, "cedula");
      // The profile update comes last on purpose: if either upload fails, the profile stays
      // unmarked, though the first file may already be stored.
      await files.upload(pathSelfie, selfie.bytes ?? selfie.blob, "image/jpeg");
      await files.upload(pathCedula, cedula.bytes ?? cedula.blob, "image/jpeg");
      const urlSelfie = await files.getDownloadURL(pathSelfie);
      const urlCedula = await files.getDownloadURL(pathCedula);
      await profilesOf(store).update(user.uid, {
        pasajero_verificado: true,
        doc_selfie_pasajero: urlSelfie,
        doc_cedula_pasajero: urlCedula,
      });
      // If the page has gone, the profile remains marked and only the screen changes are skipped.
      if (!this.mounted) return;
      this.setState({ _verificado: true, _urlSelfie: urlSelfie, _urlCedula: urlCedula });
      this.nav.messenger.show(MSG_VERIFICADO);
    } catch (e) {
      if (this.mounted) {
        this.nav.messenger.show({
          text: "⚠️ Error: " + errorText(e),
          background: Colors.red,
          color: Colors.white,
        });
      }
    } finally {
      if (this.mounted) this.setState({ _subiendo: false });
    }
  }

  /** "VOLVER AL CENTRO DE SEGURIDAD". */
  _volver(): void {
    this.nav.pop();
  }
}
