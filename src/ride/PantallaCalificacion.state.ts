import type { Platform } from "../platform/platform";
import { profilesOf } from "../store/profiles";
import { ridesOf } from "../store/rides";
import { readDoc, type FieldName } from "../../model/documents";
import { increment, type DocumentData } from "../../model/values";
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
    const store = this.platform.store;
    const estrellas = this._estrellas;
    try {
      const campo: FieldName<"viaje"> = this.esConductor
        ? "calificacion_hacia_pasajero"
        : "calificacion_hacia_conductor";
      const rideRef = ridesOf(store).ref(this.viajeId);
      const viaje = readDoc("viaje", this.datosViaje);
      const calificado = this.esConductor ? viaje.pasajero_id : viaje.conductor_id;
      if (!this.hechos.has("promedio")) {
        // The ride's stars and their fold into the rated profile in one commit, which names the
        // ride: the server counts a ride's rating once, and only together with its stars.
        await store.runTransaction(async (tx) => {
          const ride = await tx.get(rideRef);
          if (ride.data()?.[campo] !== undefined) return;
          const perfil = calificado === "" ? null : await tx.get(profilesOf(store).ref(calificado));
          tx.update(rideRef, { [campo]: estrellas });
          const data = perfil?.data();
          if (perfil?.exists && data)
            tx.update(perfil.ref, { ...foldRating(data, estrellas), ultimo_viaje_calificado: this.viajeId });
        });
        this.hechos.add("promedio");
      }

      if (this.esConductor && !this.hechos.has("comision")) {
        const uid = this.platform.auth.currentUser?.uid;
        if (!uid) throw new Error("No hay un conductor con sesión iniciada");
        // Charged once per ride: the mark on the ride and the charge go in one commit, and a ride
        // the server has already charged (after its grace period) is left alone.
        await store.runTransaction(async (tx) => {
          const ride = await tx.get(rideRef);
          if (readDoc("viaje", ride.data()).comision_cobrada) return;
          tx.update(rideRef, { comision_cobrada: true });
          tx.update(profilesOf(store).ref(uid), {
            saldo: increment(-driverBox(this.datosViaje).comisionMonto),
            ultima_comision: this.viajeId,
          });
        });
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
