/*
 * Holds the driver application form and carries it from the opening check to the stored request.
 * `init` reads the profile and lets `decidirApertura` choose between the form, the under-review
 * notice and closing the page. The setters then fill the fields from the top down, kind, brand,
 * model, because a change higher up clears those below. Sending works on the object built by
 * `solicitud()`, which is validated, uploaded photo by photo and then written to the profile.
 * Since the page can close during an await, `mounted` is checked before state is changed
 * afterwards.
 */
import { errorText, logText } from "../ui/errorText";
import type { PickedImage } from "../device";
import type { Platform } from "../platform/platform";
import { StoreError } from "../../model/errors";
import { type TipoVehiculo } from "../../model/kinds";
import { driverDocumentPath, type DriverDocumentKind } from "../../model/layout";
import { profilesOf } from "../store/profiles";
import {
  _clasificarVehiculo,
  _modelosCarro,
  _modelosMoto,
  brandsFor,
  modelsFor,
  type Catalogue,
  type ClaseCarroceria,
} from "../store/vehicles";
import type { Navigator } from "../ui/navigator";
import { PageState } from "../ui/PageState";
import { Colors } from "../ui/theme";
import {
  actualizacionSolicitud,
  decidirApertura,
  SLOTS_FOTO,
  validarSolicitud,
  type Solicitud,
  colorAlEscribir,
  placaAlEscribir,
} from "./registrationForm";
import { shield } from "../ui/icons";

export const TITULO_CAMBIO_UNIDAD = "¿Cambiar unidad?";
export const TITULO_EN_REVISION = "EXPEDIENTE EN REVISIÓN";

export class _DriverRegistrationScreenState extends PageState {
  /** The opening check is running; only a spinner is shown. */
  _verificando = true;
  _tipoUnidad: TipoVehiculo = "moto";
  /** A kind already approved, whose tile is locked; "ninguno" when none. */
  _tipoAprobado: TipoVehiculo | "ninguno" = "ninguno";
  _placa = "";
  _color = "";
  /** The typed brand, used when the brand chosen is "Otro". */
  _marcaOtro = "";
  /** The typed model, used when the model chosen is "Otro". */
  _modeloOtro = "";
  _marcaElegida: string | null = null;
  _modeloElegido: string | null = null;
  _claseCarroceria: ClaseCarroceria = "";
  _fotos: Partial<Record<DriverDocumentKind, PickedImage>> = {};
  _enviando = false;
  readonly _modelosCarro: Catalogue = _modelosCarro;
  readonly _modelosMoto: Catalogue = _modelosMoto;

  constructor(
    private readonly platform: Platform,
    private readonly nav: Navigator,
  ) {
    super();
  }

  override init(): Promise<void> {
    return this._verificarSiYaAplico();
  }

  get marcas(): string[] {
    return brandsFor(this._tipoUnidad);
  }

  get modelos(): string[] {
    return modelsFor(this._tipoUnidad, this._marcaElegida);
  }

  /**
   * Ends in three ways. Under review and closing return early and leave `_verificando` true, so
   * the form doesn't flash up behind the notice or on a page being closed. Otherwise the last line
   * opens the form, also with no user or after a failed read, which is only logged.
   */
  async _verificarSiYaAplico(): Promise<void> {
    try {
      const user = this.platform.auth.currentUser;
      if (user) {
        const perfil = await profilesOf(this.platform.store).get(user.uid);
        if (!this.mounted) return;
        const decision = decidirApertura(perfil);
        if (decision.kind === "solo_moto") this.setState({ _tipoAprobado: "carro", _tipoUnidad: "moto" });
        if (decision.kind === "en_revision") {
          void this._mostrarAlertaExito();
          return;
        }
        if (decision.kind === "cerrar") {
          this.nav.pop();
          return;
        }
      }
    } catch (e) {
      this.platform.logger.log("Error verificando solicitud: " + logText(e));
    }
    if (this.mounted) this.setState({ _verificando: false });
  }

  /** A tap on a kind tile; changing kind clears brand and model, after asking when something was chosen. */
  async _elegirTipo(tipo: TipoVehiculo): Promise<void> {
    if (tipo === this._tipoAprobado || tipo === this._tipoUnidad) return;
    // Asks only when a brand is at stake. Plate, colour and photos aren't tied to the kind and
    // outlive the change.
    if (this._marcaElegida !== null || this._marcaOtro !== "") {
      const respuesta = await this.nav.dialogs.show<boolean>({
        kind: "alert",
        title: TITULO_CAMBIO_UNIDAD,
        text:
          "Si cambias de categoría, se borrarán los datos de Marca y Modelo que ya habías seleccionado." +
          "\n\n¿Deseas continuar?",
        background: Colors.dialog,
        accent: Colors.neonGreen,
        actions: [
          { label: "Cancelar", value: false, variant: "text", color: Colors.grey },
          { label: "Sí, cambiar", value: true, variant: "filled", color: Colors.neonGreen },
        ],
      });
      // Cancel gives false and a dialog closed without a button gives undefined, so anything but
      // true keeps the form as it is.
      if (respuesta !== true || !this.mounted) return;
    }
    this.setState({
      _marcaElegida: null,
      _modeloElegido: null,
      _claseCarroceria: "",
      _marcaOtro: "",
      _modeloOtro: "",
      _tipoUnidad: tipo,
    });
  }

  _setPlaca(v: string): void {
    this.setState({ _placa: placaAlEscribir(v) });
  }

  _setColor(v: string): void {
    this.setState({ _color: colorAlEscribir(v) });
  }

  _setMarcaOtro(v: string): void {
    this.setState({ _marcaOtro: v });
  }

  _setModeloOtro(v: string): void {
    this.setState({ _modeloOtro: v });
  }

  /** A new brand forgets the model (its typed text stays) and the body class. */
  _elegirMarca(marca: string): void {
    this.setState({ _marcaElegida: marca, _modeloElegido: null, _claseCarroceria: "", _marcaOtro: "" });
  }

  /**
   * A car's class follows from its model: "Fit" gives "Económico", while "Otro" gives an empty
   * class that the driver must fill through `_elegirCarroceria`. Motorcycles skip this and keep
   * the class empty.
   */
  _elegirModelo(modelo: string): void {
    this.setState(() => {
      this._modeloElegido = modelo;
      if (this._tipoUnidad === "carro") this._clasificarVehiculo(modelo);
    });
  }

  _clasificarVehiculo(modelo: string): void {
    this.setState({ _claseCarroceria: _clasificarVehiculo(modelo) });
  }

  /** The body-type question of a car whose model is "Otro". */
  _elegirCarroceria(clase: "Económico" | "Premium"): void {
    this.setState({ _claseCarroceria: clase });
  }

  /** Camera only: front lens for the selfie, rear for the rest; a cancelled camera changes nothing. */
  async _tomarFoto(key: DriverDocumentKind): Promise<void> {
    const slot = SLOTS_FOTO.find((s) => s.key === key);
    if (!slot) return;
    try {
      const foto = await this.platform.device.picker.pick({ source: "camera", lens: slot.lens, quality: 70 });
      // Builds a new object instead of changing the old one, so an application already being sent
      // keeps the photos it was checked with.
      if (foto && this.mounted) this.setState({ _fotos: { ...this._fotos, [key]: foto } });
    } catch (e) {
      this.platform.logger.log("Error abriendo cámara: " + logText(e));
    }
  }

  /**
   * The path depends only on user and slot, so sending again reuses the same six paths. The blob
   * is used only when the picture has no `bytes`.
   */
  async _subirArchivo(uid: string, key: DriverDocumentKind, file: PickedImage): Promise<string> {
    return this.platform.files.upload(driverDocumentPath(uid, key), file.bytes ?? file.blob, "image/jpeg");
  }

  solicitud(): Solicitud {
    return {
      tipoUnidad: this._tipoUnidad,
      placa: this._placa,
      color: this._color,
      marcaElegida: this._marcaElegida,
      marcaOtro: this._marcaOtro,
      modeloElegido: this._modeloElegido,
      modeloOtro: this._modeloOtro,
      claseCarroceria: this._claseCarroceria,
      fotos: this._fotos,
    };
  }

  /** "ENVIAR PARA REVISIÓN": all checks first, then the six uploads one by one, then one profile update. */
  async _enviarSolicitud(): Promise<void> {
    // Nothing is awaited between this test and setting `_enviando`, so a second tap can't slip in
    // between and start another round of uploads.
    if (this._enviando) return;
    const solicitud = this.solicitud();
    const error = validarSolicitud(solicitud);
    if (error) {
      this._mostrarError(error);
      return;
    }
    this.setState({ _enviando: true });
    try {
      const user = this.platform.auth.currentUser;
      // Thrown inside the try so that a lost session is reported like any other transmission error
      // and the flag is reset.
      if (!user) throw new StoreError("unauthenticated", "Sesión no iniciada");
      const urls = {} as Record<DriverDocumentKind, string>;
      // One at a time, so the first failure stops the loop with the profile still untouched. The
      // update needs all six URLs and therefore comes last.
      for (const slot of SLOTS_FOTO) {
        urls[slot.key] = await this._subirArchivo(user.uid, slot.key, this._fotosDe(solicitud, slot.key));
        if (!this.mounted) return;
      }
      await profilesOf(this.platform.store).update(user.uid, actualizacionSolicitud(solicitud, urls));
      if (!this.mounted) return;
      // Not awaited, so `_enviando` is cleared while the notice is still open.
      void this._mostrarAlertaExito();
    } catch (e) {
      if (this.mounted) this._mostrarError("⚠️ Error de transmisión: " + errorText(e));
    } finally {
      if (this.mounted) this.setState({ _enviando: false });
    }
  }

  /**
   * The cast relies on `validarSolicitud` having passed, since it rejects an application with a
   * photo missing. Call it only after that check.
   */
  private _fotosDe(s: Solicitud, key: DriverDocumentKind): PickedImage {
    return s.fotos[key] as PickedImage;
  }

  _mostrarError(mensaje: string): void {
    this.nav.messenger.show({
      text: mensaje,
      background: Colors.red,
      color: Colors.white,
      bold: true,
      durationMs: 3000,
    });
  }

  /** The under-review notice; its only button goes back to the first page. */
  async _mostrarAlertaExito(): Promise<void> {
    const ok = await this.nav.dialogs.show<boolean>({
      kind: "alert",
      icon: shield,
      title: TITULO_EN_REVISION,
      text:
        "Tus documentos originales están siendo validados por el Comando Central." +
        "\n\nEn menos de 24 horas recibirás el acceso.",
      background: Colors.dialog,
      accent: Colors.neonGreen,
      border: Colors.neonGreen,
      dismissible: false,
      actions: [{ label: "ENTENDIDO", value: true, variant: "filled", color: Colors.neonGreen }],
    });
    if (ok === true) this.nav.popToFirst();
  }
}
