import type { Platform } from "../platform/platform";
import { ridesOf } from "../store/rides";
import { readDoc } from "../../model/documents";
import type { DocumentData } from "../../model/values";
import type { Navigator } from "../ui/navigator";
import { PageState } from "../ui/PageState";
import { Colors } from "../ui/theme";
import { BACK_REFUSED_TEXT } from "./ActiveRideScreen.state";
import { driverBox, foldRating } from "./ratingMath";

type Paso = "promedio" | "comision";

export class _PantallaCalificacionState extends PageState {
  _estrellas = 5;
  _enviando = false;
  /**
   * Steps already stored by an earlier press. A new press after a failure writes the ride's field
   * again but does not fold the stars in twice nor charge the commission twice.
   */
  private readonly hechos = new Set<Paso>();

  constructor(
    private readonly platform: Platform,
    private readonly nav: Navigator,
    readonly viajeId: string,
    readonly esConductor: boolean,
    readonly datosViaje: DocumentData,
    readonly colorAcento: string,
  ) {
    super();
  }

  _elegirEstrellas(i: number): void {
    if (Number.isInteger(i) && i >= 1 && i <= 5) this.setState({ _estrellas: i });
  }

  /** The ride is still open on this page: back is refused, as on the active ride page. */
  override onWillPop(): boolean {
    this.nav.messenger.show({ text: BACK_REFUSED_TEXT, background: Colors.orange, durationMs: 4000 });
    return false;
  }

  async _enviarCalificacion(): Promise<void> {
    if (this._enviando) return;
    this.setState({ _enviando: true });
    const rides = ridesOf(this.platform.store);
    const estrellas = this._estrellas;
    try {
      const viaje = readDoc("viaje", this.datosViaje);
      if (!this.hechos.has("promedio")) {
        await rides.rate(
          this.viajeId,
          this.esConductor ? "calificacion_hacia_pasajero" : "calificacion_hacia_conductor",
          estrellas,
          this.esConductor ? viaje.pasajero_id : viaje.conductor_id,
          (perfil) => foldRating(perfil, estrellas),
        );
        this.hechos.add("promedio");
      }

      if (this.esConductor && !this.hechos.has("comision")) {
        const uid = this.platform.auth.currentUser?.uid;
        if (!uid) throw new Error("No hay un conductor con sesión iniciada");
        await rides.chargeCommission(this.viajeId, uid, driverBox(this.datosViaje).comisionMonto);
        this.hechos.add("comision");
      }
    } catch (e) {
      this.platform.logger.log("Error al calificar: " + String(e));
      if (this.mounted) this.setState({ _enviando: false });
      return;
    }
    if (this.mounted) this.nav.pop();
  }
}
