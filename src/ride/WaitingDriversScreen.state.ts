import type { Platform } from "../platform/platform";
import type { DocumentData } from "../../model/values";
import { profilesOf } from "../store/profiles";
import { ridesOf } from "../store/rides";
import { isActiveRideStatus } from "../../model/rideStatus";
import { readDoc, rideStatusOr } from "../../model/documents";
import { errorCode } from "../../model/errors";
import { errorText } from "../ui/errorText";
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

/** Said when the request stopped searching without this page (the radars give up on old ones). */
export const MENSAJE_TIEMPO_AGOTADO = "⏳ Tiempo agotado. No se encontraron conductores. Intenta de nuevo.";
/** Said when the server refuses the chosen driver (already on another ride); that offer is removed. */
export const MENSAJE_OFERTA_NO_DISPONIBLE =
  "⚠️ Esta oferta ya no está disponible: el conductor tomó otro viaje. Elige otra.";
/** Prefix of the bar of an accept that failed for another reason. */
export const MENSAJE_ERROR_ACEPTAR = "❌ No se pudo aceptar la oferta: ";

/** Refusals of an accept that mean the driver is no longer free (the request itself still searches). */
const CONDUCTOR_NO_DISPONIBLE: ReadonlySet<string> = new Set(["permission-denied", "failed-precondition"]);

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
  /** Set once the page is closing itself, so that the request's own change does not close it twice. */
  private cerrando = false;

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
    const rides = ridesOf(this.platform.store);
    this.track(
      rides.watch(
        this.viajeId,
        (data) => {
          this.setState({ _viaje: data ? { kind: "data", data } : { kind: "missing" } });
          if (!data) return;
          // A word that is no ride state does not search either: the page closes.
          const estado: string = rideStatusOr(data, "buscando") ?? "desconocido";
          if (isActiveRideStatus(estado)) this.entregarAViajeActivo();
          else if (estado !== "buscando") this.cerrarSinBusqueda();
        },
        (e) => this.platform.logger.log("Error escuchando viaje: " + String(e)),
      ),
    );
    this.track(
      rides.watchOffers(
        this.viajeId,
        (ofertas) => {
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

  /**
   * The request stopped searching without this page (a radar cancelled it for its age, or another
   * device did): nothing is left to wait for, so the page closes as on its own time-out.
   */
  private cerrarSinBusqueda(): void {
    this.pararCuentaRegresiva();
    if (this.cerrando || this._aceptado || !this.mounted) return;
    this.cerrando = true;
    this.nav.pop();
    this.nav.messenger.show({ text: MENSAJE_TIEMPO_AGOTADO, background: Colors.orange, durationMs: 5000 });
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
    this.cerrando = true;
    try {
      await ridesOf(this.platform.store).move(this.viajeId, "cancelado");
    } catch (e) {
      this.cerrando = false;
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
    this.cerrando = true;
    try {
      await ridesOf(this.platform.store).move(this.viajeId, "cancelado");
    } catch (e) {
      this.cerrando = false;
      throw e;
    }
    if (!this.mounted) return;
    this.nav.pop();
    this.nav.messenger.show({ text: "🚫 Viaje cancelado.", background: Colors.red, durationMs: 4000 });
  }

  /**
   * Assigns the offer's driver in one write. The page moves on only through the request's
   * snapshot. A second press while one is under way, or after one went through, writes nothing:
   * it could otherwise replace the driver just assigned by another one. A refused accept is told:
   * a request that stopped searching closes the page, a driver who took another ride loses the
   * offer, anything else shows its error; the clock runs again for the offers that remain.
   */
  async _aceptarConductor(oferta: DocumentData, ofertaId?: string): Promise<void> {
    this.pararCuentaRegresiva();
    if (this.aceptando || this._aceptado) return;
    this.aceptando = true;
    try {
      const uid = this.platform.auth.currentUser?.uid;
      let telefono = "";
      if (uid) {
        const perfil = await profilesOf(this.platform.store).get(uid);
        telefono = readDoc("usuario", perfil).telefono;
      }
      await ridesOf(this.platform.store).accept(this.viajeId, acceptPatch(oferta, telefono));
    } catch (e) {
      this.platform.logger.log("Error al aceptar conductor: " + String(e));
      if (this.mounted)
        await this.alRechazarseAceptacion(e, ofertaId ?? readDoc("oferta", oferta).conductor_id);
    } finally {
      this.aceptando = false;
    }
  }

  private async alRechazarseAceptacion(e: unknown, ofertaId: string): Promise<void> {
    const rides = ridesOf(this.platform.store);
    let estado: string | null = null;
    try {
      const viaje = await rides.get(this.viajeId);
      estado = viaje ? (rideStatusOr(viaje, "buscando") ?? "desconocido") : null;
    } catch {
      // Unknown: told as the accept's own failure below.
    }
    if (!this.mounted || this.cerrando || this._aceptado) return;
    if (estado !== null && estado !== "buscando") {
      if (isActiveRideStatus(estado)) this.entregarAViajeActivo();
      else this.cerrarSinBusqueda();
      return;
    }
    this._iniciarCuentaRegresiva();
    if (estado === "buscando" && CONDUCTOR_NO_DISPONIBLE.has(errorCode(e)) && ofertaId !== "") {
      this.nav.messenger.show({
        text: MENSAJE_OFERTA_NO_DISPONIBLE,
        background: Colors.orange,
        durationMs: 4000,
      });
      try {
        await rides.removeOffer(this.viajeId, ofertaId);
      } catch (err) {
        this.platform.logger.log("Error rechazando oferta: " + String(err));
      }
      return;
    }
    this.nav.messenger.show({
      text: MENSAJE_ERROR_ACEPTAR + errorText(e),
      background: Colors.red,
      durationMs: 4000,
    });
  }

  async _rechazarOferta(ofertaId: string): Promise<void> {
    try {
      await ridesOf(this.platform.store).removeOffer(this.viajeId, ofertaId);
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
      const rides = ridesOf(this.platform.store);
      const viaje = await rides.get(this.viajeId);
      if (viaje && readDoc("viaje", viaje).estado === "buscando") {
        await rides.move(this.viajeId, "cancelado");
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
