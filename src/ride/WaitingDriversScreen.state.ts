import type { Platform } from "../platform/platform";
import type { DocumentData } from "../../model/values";
import { offerPath, offersPath, ridePath, userPath } from "../../model/layout";
import { isActiveRideStatus } from "../../model/rideStatus";
import { readString } from "../store/readers";
import { Colors } from "../ui/theme";
import type { Navigator } from "../ui/navigator";
import { PageState, type Cancel } from "../ui/PageState";
import { activeRideRoute } from "./routes";
import { SEARCH_SECONDS, acceptPatch, countdownStep } from "./waitingOffers";

/** One listed offer: the document id (the driver's uid) and its data. */
export interface ListedOffer {
  readonly id: string;
  readonly data: DocumentData;
}

/** The request as the body sees it: not yet known, gone, or its data. */
export type RideSnapshot = { readonly kind: "none" } | { readonly kind: "missing" } | DataSnapshot;
type DataSnapshot = { readonly kind: "data"; readonly data: DocumentData };

/** Period of the radar pulse. */
export const RADAR_PERIOD_MS = 2000;

export class _WaitingDriversScreenState extends PageState {
  /** The radar pulse is a CSS animation of this period, stopped with the page. */
  _animationController: { readonly periodMs: number } | null = null;
  _timerCuentaRegresiva: Cancel | null = null;
  _segundosRestantes = SEARCH_SECONDS;
  _negociando = false;
  _viaje: RideSnapshot = { kind: "none" };
  /** Newest first; null until the first snapshot of the offers. */
  _ofertas: ListedOffer[] | null = null;
  /** True once the request is in an active state and the hand-over is under way. */
  _aceptado = false;
  private aceptando = false;
  private limpiezaIniciada = false;

  constructor(
    private readonly platform: Platform,
    private readonly nav: Navigator,
    readonly viajeId: string,
    readonly colorAcento: string,
    /** Less than the full search when the page is reopened on a search already under way. */
    segundosRestantes: number = SEARCH_SECONDS,
  ) {
    super();
    this._segundosRestantes = segundosRestantes;
  }

  override init(): void {
    this._animationController = { periodMs: RADAR_PERIOD_MS };
    this._iniciarCuentaRegresiva();
    const store = this.platform.store;
    this.track(
      store.doc(ridePath(this.viajeId)).onSnapshot(
        (snap) => {
          const data = snap.data();
          this.setState({ _viaje: snap.exists && data ? { kind: "data", data } : { kind: "missing" } });
          if (data && isActiveRideStatus(readString(data.estado, "buscando"))) this.entregarAViajeActivo();
        },
        (e) => this.platform.logger.log("Error escuchando viaje: " + String(e)),
      ),
    );
    this.track(
      store
        .collection(offersPath(this.viajeId))
        .orderBy("timestamp", "desc")
        .onSnapshot(
          (snap) => {
            const ofertas = snap.docs.map((d) => ({ id: d.id, data: d.data() }));
            // The clock stands still while at least one offer is listed.
            this.setState({ _ofertas: ofertas, _negociando: ofertas.length > 0 });
          },
          (e) => this.platform.logger.log("Error escuchando ofertas: " + String(e)),
        ),
    );
  }

  /** The request reached an active state: stop the clock and move on after this frame, once. */
  private entregarAViajeActivo(): void {
    this.pararCuentaRegresiva();
    if (this._aceptado) return;
    this.setState({ _aceptado: true });
    this.setTimer(() => {
      void this.nav.replace(activeRideRoute({ viajeId: this.viajeId, esConductor: false }));
    }, 0);
  }

  _iniciarCuentaRegresiva(): void {
    this.pararCuentaRegresiva();
    this._timerCuentaRegresiva = this.setPeriodic(() => {
      switch (countdownStep(this._negociando, this._segundosRestantes)) {
        case "quieto":
          return;
        case "agotado":
          this.pararCuentaRegresiva();
          void this._borrarViajePorTiempo();
          return;
        case "descontar":
          this.setState({ _segundosRestantes: this._segundosRestantes - 1 });
      }
    }, 1000);
  }

  private pararCuentaRegresiva(): void {
    this._timerCuentaRegresiva?.();
    this._timerCuentaRegresiva = null;
  }

  async _borrarViajePorTiempo(): Promise<void> {
    try {
      await this.platform.store.doc(ridePath(this.viajeId)).update({ estado: "cancelado" });
    } catch (e) {
      this.platform.logger.log("Error cancelando viaje por tiempo: " + String(e));
      return;
    }
    if (!this.mounted) return;
    this.nav.pop();
    this.nav.messenger.show({
      text: "⏳ Tiempo agotado. No se encontraron conductores. Intenta de nuevo.",
      background: Colors.orange,
      durationMs: 5000,
    });
  }

  /** The cancel button; its write is not caught, so a failure leaves the page as it is. */
  async _cancelarViaje(): Promise<void> {
    this.pararCuentaRegresiva();
    await this.platform.store.doc(ridePath(this.viajeId)).update({ estado: "cancelado" });
    if (!this.mounted) return;
    this.nav.pop();
    this.nav.messenger.show({ text: "🚫 Viaje cancelado.", background: Colors.red, durationMs: 4000 });
  }

  /**
   * Assigns the offer's driver in one write. The page moves on only through the request's
   * snapshot. A second press while one is under way, or after one went through, writes nothing:
   * it could otherwise replace the driver just assigned by another one.
   */
  async _aceptarConductor(oferta: DocumentData): Promise<void> {
    this.pararCuentaRegresiva();
    if (this.aceptando || this._aceptado) return;
    this.aceptando = true;
    try {
      const uid = this.platform.auth.currentUser?.uid;
      let telefono = "";
      if (uid) {
        const perfil = await this.platform.store.doc(userPath(uid)).get();
        telefono = readString(perfil.data()?.telefono, "");
      }
      await this.platform.store.doc(ridePath(this.viajeId)).update(acceptPatch(oferta, telefono));
    } catch (e) {
      this.platform.logger.log("Error al aceptar conductor: " + String(e));
    } finally {
      this.aceptando = false;
    }
  }

  async _rechazarOferta(ofertaId: string): Promise<void> {
    try {
      await this.platform.store.doc(offerPath(this.viajeId, ofertaId)).delete();
    } catch (e) {
      this.platform.logger.log("Error rechazando oferta: " + String(e));
      return;
    }
    if (!this.mounted) return;
    this.nav.messenger.show({ text: "❌ Oferta rechazada.", background: Colors.red, durationMs: 2000 });
  }

  /** Leaving while the request still searches cancels it, so no ghost search is left for drivers. */
  async _cancelarSiSigueBuscando(): Promise<void> {
    if (this.limpiezaIniciada) return;
    this.limpiezaIniciada = true;
    try {
      const ref = this.platform.store.doc(ridePath(this.viajeId));
      const snap = await ref.get();
      if (snap.exists && snap.data()?.estado === "buscando") {
        await ref.update({ estado: "cancelado" });
        this.platform.logger.log("🧹 Viaje fantasma limpiado al salir de WaitingDriversScreen");
      }
    } catch {
      // The page is already gone and the radars cancel stale requests themselves.
    }
  }

  override dispose(): void {
    if (!this.mounted) return;
    this._animationController = null;
    this.pararCuentaRegresiva();
    super.dispose();
    void this._cancelarSiSigueBuscando();
  }
}
