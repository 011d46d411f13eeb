/*
 * Holds the wallet page's form, account numbers and live balance, and carries out the recharge.
 * `init` starts two independent reads: a single fetch of the deposit accounts and a subscription
 * to the driver's profile. Typed texts and the chosen voucher wait in fields until
 * `_enviarRecarga` checks them, uploads the picture and stores the report. Changes go through
 * `setState`, and code that resumes after an `await` checks `mounted` before touching the page.
 */
import { errorText, logText } from "../ui/errorText";
import type { ImageSource, PickedImage } from "../device";
import type { Platform } from "../platform/platform";
import { StoreError } from "../../model/errors";
import { readDoc } from "../../model/documents";
import { voucherPath } from "../../model/layout";
import { profilesOf } from "../store/profiles";
import { rechargesOf } from "../store/recharges";
import type { Navigator } from "../ui/navigator";
import { PageState } from "../ui/PageState";
import { Colors } from "../ui/theme";
import {
  CUENTA_CARGANDO,
  cuentasDeposito,
  documentoRecarga,
  formularioIncompleto,
  MSG_FALTAN_DATOS,
  MSG_RECARGA_OK,
  parseMonto,
} from "./walletRecharge";
import { camera, gallery } from "../ui/icons";

export class _WalletScreenState extends PageState {
  _numeroCuenta = CUENTA_CARGANDO;
  _numeroLafise = CUENTA_CARGANDO;
  /** "Monto Depositado (C$)", as typed. */
  _monto = "";
  /** "Número de Referencia", as typed. */
  _referencia = "";
  /**
   * Kept after a failed send, so a retry needs no new picture.
   */
  _voucher: PickedImage | null = null;
  /**
   * True while a send is running; it serves both as the guard against a second send and as the
   * page's cue to show a spinner.
   */
  _procesando = false;
  /** The live balance; null until the profile's first snapshot. */
  _saldo: number | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly nav: Navigator,
  ) {
    super();
  }

  /**
   * Neither read waits for the other, so a failed account lookup does not hold back the balance.
   */
  override init(): void {
    void this._cargarNumeroCuenta();
    this._escucharSaldo();
  }

  private _escucharSaldo(): void {
    const user = this.platform.auth.currentUser;
    // Without a signed-in user there is no profile to follow, and `_saldo` stays null.
    if (!user) return;
    // Handing the subscription to `track` ties it to the page's lifetime.
    this.track(
      profilesOf(this.platform.store).watch(
        user.uid,
        (perfil) => this.setState({ _saldo: readDoc("usuario", perfil).saldo }),
        (e) => this.platform.logger.log("Error leyendo saldo: " + logText(e)),
      ),
    );
  }

  async _cargarNumeroCuenta(): Promise<void> {
    try {
      const cuentas = await rechargesOf(this.platform.store).accounts();
      // A missing document leaves both loading texts in place, and a page closed during the read
      // is not updated.
      if (!cuentas || !this.mounted) return;
      const { numero, lafise } = cuentasDeposito(cuentas);
      this.setState({ _numeroCuenta: numero, _numeroLafise: lafise });
    } catch (e) {
      this.platform.logger.log("Error cargando cuentas: " + logText(e));
    }
  }

  _setMonto(v: string): void {
    this.setState({ _monto: v });
  }

  _setReferencia(v: string): void {
    this.setState({ _referencia: v });
  }

  /** The sheet: gallery for screenshots of transfers, camera for paper receipts. */
  async _mostrarOpcionesDeVoucher(): Promise<void> {
    const source = await this.nav.dialogs.show<ImageSource>({
      kind: "choice",
      background: Colors.dialog,
      accent: Colors.neonGreen,
      options: [
        {
          label: "Seleccionar de la Galería",
          subtitle: "Para capturas de pantalla (Transferencias)",
          icon: gallery,
          value: "gallery",
        },
        {
          label: "Tomar Foto con la Cámara",
          subtitle: "Para recibos físicos (Efectivo)",
          icon: camera,
          value: "camera",
        },
      ],
    });
    // The page may have closed while the sheet was open, so the picker opens only if it is still
    // mounted.
    if (source && this.mounted) await this._cargarImagenVoucher(source);
  }

  /** A cancelled picker keeps the previous voucher. */
  async _cargarImagenVoucher(source: ImageSource): Promise<void> {
    try {
      const foto = await this.platform.device.picker.pick({ source, quality: 70 });
      if (foto && this.mounted) this.setState({ _voucher: foto });
    } catch (e) {
      this.platform.logger.log("Error obteniendo voucher: " + logText(e));
    }
  }

  /**
   * "PROCESAR RECARGA": upload, then the report, then the credit, each after the previous one, so a
   * failed upload stores nothing and a report that was not stored credits nothing.
   */
  async _enviarRecarga(): Promise<void> {
    if (this._procesando) return;
    // A local copy fixes the picture for this send: choosing another one during the upload does
    // not change what is sent.
    const voucher = this._voucher;
    // The extra `!voucher` adds no new case; it lets TypeScript treat `voucher` as non-null below.
    if (formularioIncompleto(this._monto, this._referencia, voucher !== null) || !voucher) {
      this.nav.messenger.show({ text: MSG_FALTAN_DATOS, background: Colors.orange, color: Colors.white });
      return;
    }
    // Set before the first `await`, so a second press finds the guard already closed.
    this.setState({ _procesando: true });
    const { auth, files, store } = this.platform;
    try {
      // Throws on an invalid amount. Parsing ahead of the upload means a mistyped amount leaves no
      // file behind.
      const monto = parseMonto(this._monto);
      const user = auth.currentUser;
      if (!user) throw new StoreError("unauthenticated", "Sesión no iniciada");
      // The path combines the user id and the current time: user d1 gets
      // `vouchers/d1/voucher_<ms>.jpg`.
      const fotoUrl = await files.upload(
        voucherPath(user.uid, this.platform.now()),
        voucher.bytes ?? voucher.blob,
        "image/jpeg",
      );
      // Needs the URL returned by the upload. There is no `mounted` check before it, so closing
      // the page midway does not lose the report.
      await rechargesOf(store).report(
        documentoRecarga({
          uid: user.uid,
          monto,
          referencia: this._referencia,
          fotoUrl,
          numeroCuenta: this._numeroCuenta,
          numeroLafise: this._numeroLafise,
        }),
      );
      // From here on the work only concerns the page, so a closed one stops without a message or a
      // pop.
      if (!this.mounted) return;
      this.nav.messenger.show({
        text: MSG_RECARGA_OK,
        background: Colors.neonGreen,
        color: Colors.black,
        durationMs: 5000,
      });
      this.nav.pop();
    } catch (e) {
      if (this.mounted) {
        this.nav.messenger.show({
          text: "🛑 Error: " + errorText(e),
          background: Colors.red,
          color: Colors.white,
        });
      }
    } finally {
      // Runs after success, failure and the early return alike; without it a failed send would
      // leave the button replaced by the spinner.
      if (this.mounted) this.setState({ _procesando: false });
    }
  }
}
