/*
 * Holds the state and actions behind the page of one ride, for the driver and the passenger alike.
 * A watch on the ride document feeds alLlegarSnapshot, which sets what the page shows and
 * schedules the waiting counter, the route, the camera and the rating page. The buttons only write
 * to the store or navigate, and the new state comes back through the next snapshot. The driver's
 * page additionally clears other offers, broadcasts its position and counts the wait. Work that
 * resumes after an await or a timer checks mounted before it touches the page.
 */
import type { Platform } from "../platform/platform";
import { boundsOf, GeoCoord } from "../store/geo";
import { ridesOf } from "../store/rides";
import { isActiveRideStatus, type RideStatus } from "../../model/rideStatus";
import type { DocumentData } from "../../model/values";
import { readDoc } from "../../model/documents";
import type { Navigator } from "../ui/navigator";
import { PageState, type Cancel } from "../ui/PageState";
import { Colors } from "../ui/theme";
import { openDrawer } from "../menus/drawer";
import { mapStyleFor } from "../ui/map/basemap";
import { boundsAround } from "../ui/map/bounds";
import type { MapController } from "../ui/map/types";
import { ratingRoute } from "./routes";
import { runOfferPass } from "./activeRideOffers";
import { routeLine, vehicleIconFor, type LineSpec, type VehicleIcon } from "./activeRideMap";
import { NO_SHOW_SECONDS, rideValues, type RideValues } from "./activeRideValues";
import { startPositionBroadcast } from "./liveLocation";
import { abrirNavegador } from "./navigationLauncher";
import { hasStops, navigationOptions, type NavTarget } from "./navigationLinks";
import { timerOff, warning } from "../ui/icons";

/**
 * The page starts as none, becomes missing when the document does not exist, and otherwise carries
 * both the raw document and the values derived from it. The raw data is kept because the rating
 * page, the stops and the navigation sheet read fields straight from it.
 */
export type ActiveRideSnapshot =
  | { readonly kind: "none" }
  | { readonly kind: "missing" }
  | { readonly kind: "data"; readonly data: DocumentData; readonly values: RideValues };

export const BACK_REFUSED_TEXT = "⚠️ Debes CANCELAR o FINALIZAR el viaje usando los botones de abajo.";

/**
 * Fields that the view draws are changed through setState; the bookkeeping ones, such as
 * _mapController, _estadoAnterior and the timer handle, are assigned directly.
 */
export class _ActiveRideScreenState extends PageState {
  _suscripcionGPS: Cancel | null = null;
  _iconoVehiculo: VehicleIcon | null = null;
  _mapController: MapController | null = null;
  _lineasRuta: LineSpec[] = [];
  /**
   * Becomes true only after a route with at least one point was received, and from then on stops
   * further requests.
   */
  _rutaTrazada = false;
  /** The driver's own position from the broadcast's stream: the own-location dot. */
  _miPosicion: GeoCoord | null = null;
  /** Whether the fitted route box held the driver's position (fitted once more when it comes). */
  private encuadreConPosicion = false;
  _timerEspera: Cancel | null = null;
  _segundosEspera = 0;
  _alertaNoAparecioMostrada = false;
  /**
   * Used on the driver's page alone and written only when en_origen is entered or left. It is not
   * simply the last state: after a first snapshot in aceptado it is still the empty string.
   */
  _estadoAnterior = "";
  _viaje: ActiveRideSnapshot = { kind: "none" };
  private calificacionAbierta = false;

  constructor(
    private readonly platform: Platform,
    private readonly nav: Navigator,
    readonly viajeId: string,
    readonly esConductor: boolean,
  ) {
    super();
  }

  /**
   * Nothing here is awaited, so a slow icon read or offer pass does not hold back the subscription
   * that fills the page.
   */
  override init(): void {
    void this._cargarIconoSegunTipo();
    if (this.esConductor) {
      void this._limpiarOtrasOfertasFantasma();
      void this._iniciarTransmisionGPS();
      void this._bloquearOtrasOfertas();
    }
    // The watch's cancel function is tracked so that it ends with the page. An error from it is
    // logged and leaves the last shown state in place.
    this.track(
      ridesOf(this.platform.store).watch(
        this.viajeId,
        (data) => this.alLlegarSnapshot(data),
        (e) => this.platform.logger.log("Error escuchando viaje: " + String(e)),
      ),
    );
  }

  /** One snapshot of the request: the body, the waiting counter, the route, the camera, the rating page. */
  private alLlegarSnapshot(data: DocumentData | null): void {
    if (data === null) {
      this.setState({ _viaje: { kind: "missing" } });
      return;
    }
    const values = rideValues(data, this.esConductor);
    const estado = values.estado;
    if (this.esConductor) {
      // Only the change into en_origen starts the counter. The driver's broadcast keeps writing
      // positions to this same document, so many snapshots arrive during one wait; without the
      // comparison each would set the count back to 0.
      if (estado === "en_origen" && this._estadoAnterior !== "en_origen") {
        this._estadoAnterior = "en_origen";
        // Deferred so that the counter's own state change comes after this snapshot has been
        // handled completely.
        this.setTimer(() => this._iniciarContadorEspera(), 0);
      } else if (estado !== "en_origen" && this._estadoAnterior === "en_origen") {
        this._estadoAnterior = estado;
        this.pararContadorEspera();
      }
    }
    this.setState({ _viaje: { kind: "data", data, values } });
    // Each active snapshot schedules this, which is how a failed or empty answer is tried again;
    // once the route is drawn _trazarRutaViaje returns immediately.
    if (isActiveRideStatus(estado)) {
      const { origen, destino, colorAcento } = values;
      this.setTimer(
        () =>
          void this._trazarRutaViaje(
            colorAcento,
            origen.latitude,
            origen.longitude,
            destino.latitude,
            destino.longitude,
          ),
        0,
      );
    }
    // Without a controller nothing is scheduled; _alCrearMapa then moves the camera itself from
    // the latest values.
    if (!this.esConductor && this._mapController) this.setTimer(() => this.seguirConductor(values), 0);
    if (estado === "finalizado" && !this.calificacionAbierta) {
      // Set before navigating, so that a further finalizado snapshot cannot replace the page
      // twice.
      this.calificacionAbierta = true;
      void this.nav.replace(
        ratingRoute({
          viajeId: this.viajeId,
          esConductor: this.esConductor,
          datosViaje: data,
          colorAcento: values.colorAcento,
        }),
      );
    }
  }

  /** The back action is refused on every state: the ride ends only through its buttons. */
  override onWillPop(): boolean {
    this.nav.messenger.show({ text: BACK_REFUSED_TEXT, background: Colors.orange, durationMs: 4000 });
    return false;
  }

  /** Not caught: the page shows whatever the snapshots bring. */
  _actualizarEstadoViaje(estado: RideStatus): Promise<void> {
    return ridesOf(this.platform.store).move(this.viajeId, estado);
  }

  /** A driver's state button: no confirmation, and the page moves only with the snapshot. */
  _pulsarBotonEstado(estado: RideStatus): void {
    this.unawaited(this._actualizarEstadoViaje(estado));
  }

  async _cancelarViaje(): Promise<void> {
    const texto = this.esConductor
      ? "El pasajero te está esperando.\n¿Seguro que deseas cancelar y afectar tu reputación?"
      : "El conductor ya va en camino.\n¿Estás seguro de que deseas cancelar?";
    const si = await this.nav.dialogs.show<boolean>({
      kind: "alert",
      title: "¿CANCELAR VIAJE?",
      text: texto,
      icon: warning,
      accent: Colors.red,
      actions: [
        { label: "NO, MANTENER", value: false, variant: "text", color: Colors.white },
        { label: "SÍ, CANCELAR", value: true, color: Colors.red },
      ],
    });
    // Anything but a clear true, including a dialog closed without an answer, keeps the ride.
    if (si !== true) return;
    // Started but not awaited: the return to the first page follows at once, and a rejected write
    // reaches the log through unawaited. It stands before the mounted check, so a confirmed
    // cancellation is written even if the page has gone meanwhile.
    this.unawaited(this._actualizarEstadoViaje("cancelado"));
    if (!this.mounted) return;
    this.nav.popToFirst();
    this.nav.messenger.show({ text: "Viaje cancelado.", background: Colors.red, durationMs: 4000 });
  }

  /** The cancelled screen's "VOLVER AL RADAR". */
  _volver(): void {
    this.nav.pop();
  }

  _iniciarContadorEspera(): void {
    // Ends any earlier timer first, so that two never tick together and count double.
    this.pararContadorEspera();
    this.setState({ _segundosEspera: 0, _alertaNoAparecioMostrada: false });
    this._timerEspera = this.setPeriodic(() => {
      if (!this.mounted) return this.pararContadorEspera();
      this.setState({ _segundosEspera: this._segundosEspera + 1 });
      // The count is read after setState has applied it, so the 300th tick sees 300 and opens the
      // dialog right then, not one second later.
      if (this._segundosEspera >= NO_SHOW_SECONDS && !this._alertaNoAparecioMostrada) {
        this._alertaNoAparecioMostrada = true;
        // Stops the ticks before the dialog opens; the count stays at its final value while the
        // driver decides and afterwards.
        this.pararContadorEspera();
        void this._mostrarAlertaPasajeroNoAparece();
      }
    }, 1000);
  }

  /**
   * Can be called with no timer running, which the start, the state change and dispose rely on.
   */
  private pararContadorEspera(): void {
    this._timerEspera?.();
    this._timerEspera = null;
  }

  async _mostrarAlertaPasajeroNoAparece(): Promise<void> {
    if (!this.mounted) return;
    const cancelar = await this.nav.dialogs.show<boolean>({
      kind: "alert",
      title: "5 MIN ESPERANDO",
      text: "Has esperado más de 5 minutos.\n\n¿El pasajero no apareció?\n\nPuedes cancelar sin penalización a tu reputación.",
      icon: timerOff,
      accent: Colors.amber,
      dismissible: false,
      actions: [
        { label: "SEGUIR ESPERANDO", value: false, variant: "text", color: Colors.white },
        { label: "CANCELAR SIN PENALIZACIÓN", value: true, color: Colors.amber },
      ],
    });
    if (cancelar !== true) return;
    try {
      // Awaited, unlike the ordinary cancellation: if it fails, the driver stays on the ride page
      // and no success message appears.
      await ridesOf(this.platform.store).cancelNoShow(this.viajeId);
    } catch (e) {
      this.platform.logger.log("Error cancelando sin penalización: " + String(e));
      return;
    }
    if (!this.mounted) return;
    this.nav.popToFirst();
    this.nav.messenger.show({
      text: "✅ Cancelado sin penalización. El pasajero no apareció.",
      background: Colors.amber,
      color: Colors.black,
      durationMs: 4000,
    });
  }

  async _limpiarOtrasOfertasFantasma(): Promise<void> {
    const uid = this.platform.auth.currentUser?.uid;
    // Without a signed-in user there are no offers to look for, so the pass ends quietly.
    if (!uid) return;
    try {
      await runOfferPass(this.platform.store, uid, this.viajeId, "limpiar");
    } catch (e) {
      this.platform.logger.log("Error limpiando fantasmas: " + String(e));
    }
  }

  /**
   * Kept apart from the cleaning pass with its own catch, so that a failure in one does not stop
   * the other.
   */
  async _bloquearOtrasOfertas(): Promise<void> {
    const uid = this.platform.auth.currentUser?.uid;
    if (!uid) return;
    try {
      await runOfferPass(this.platform.store, uid, this.viajeId, "bloquear");
    } catch (e) {
      this.platform.logger.log("Error bloqueando otras ofertas: " + String(e));
    }
  }

  async _iniciarTransmisionGPS(): Promise<void> {
    const cancel = await startPositionBroadcast(this.platform, this.viajeId, (p) => {
      if (!this.mounted) return;
      this.setState({ _miPosicion: new GeoCoord(p.latitude, p.longitude) });
      // The first position that follows a route fitted without it widens the box once. Later
      // positions move only the dot, so the driver's view is not pulled back on every report.
      if (this._rutaTrazada && !this.encuadreConPosicion) this.encuadrarRuta();
    });
    if (!cancel) return;
    // The page may have been disposed while the stream was being started. Its clean-up has then
    // already run, so the stream has to be cancelled here.
    if (!this.mounted) return cancel();
    this._suscripcionGPS = this.track(cancel);
  }

  async _cargarIconoSegunTipo(): Promise<void> {
    try {
      // A single read at the start, separate from the watch: a later change of the service does
      // not change the icon, and a failed read leaves it null.
      const viaje = await ridesOf(this.platform.store).get(this.viajeId);
      const icono = vehicleIconFor(readDoc("viaje", viaje).servicio);
      if (this.mounted) this.setState({ _iconoVehiculo: icono });
    } catch (e) {
      this.platform.logger.log("❌ Error cargando ícono: " + String(e));
    }
  }

  /** The map view hands its controller over once created; the page forgets it when it goes. */
  _alCrearMapa(controller: MapController): void {
    if (!this.mounted) return;
    this._mapController = controller;
    this.track(() => (this._mapController = null));
    this._aplicarEstiloCyberpunk(controller);
    // A route traced before the map was there (a reopened page) is fitted now.
    if (this._rutaTrazada && this.esConductor) this.encuadrarRuta();
    if (this._viaje.kind === "data" && !this.esConductor) this.seguirConductor(this._viaje.values);
  }

  _aplicarEstiloCyberpunk(controller: MapController): void {
    // Caught here so that _alCrearMapa still goes on to place the camera when the style cannot be
    // applied.
    try {
      controller.setStyle(mapStyleFor(this.platform));
    } catch (e) {
      this.platform.logger.log("No se encontró el estilo del mapa: " + String(e));
    }
  }

  /** Drawn once per page; an answer without points leaves it to the next snapshot. */
  async _trazarRutaViaje(
    color: string,
    oLat: number,
    oLng: number,
    dLat: number,
    dLng: number,
  ): Promise<void> {
    if (this._rutaTrazada) return;
    const origen = new GeoCoord(oLat, oLng);
    const destino = new GeoCoord(dLat, dLng);
    let puntos: GeoCoord[];
    try {
      puntos = await this.platform.maps.rideRouteLine(origen, destino);
    } catch (e) {
      this.platform.logger.log("Error trazando ruta: " + String(e));
      return;
    }
    // An empty answer leaves _rutaTrazada false, and that is what allows the next snapshot to ask
    // again.
    if (puntos.length === 0 || !this.mounted) return;
    const line = routeLine(puntos, color);
    // A line with the same id is replaced, so two requests that overlapped still leave one route
    // on the map.
    this.setState({
      _lineasRuta: [...this._lineasRuta.filter((l) => l.id !== line.id), line],
      _rutaTrazada: true,
    });
    this.encuadrarRuta(origen, destino);
  }

  /**
   * The route box (origin and destination) in view, with 50 pixels of margin; on the driver's
   * page it holds the driver's own position too, so that both the dot and the target are seen.
   */
  private encuadrarRuta(origen?: GeoCoord, destino?: GeoCoord): void {
    const v = this._viaje.kind === "data" ? this._viaje.values : null;
    // Callers without arguments get the origin and destination of the latest snapshot.
    const o = origen ?? v?.origen;
    const d = destino ?? v?.destino;
    // Has to come before the flag below is set. With no map nothing is fitted, and a flag set too
    // early would keep the driver's position from ever triggering its own fit.
    if (!this._mapController || !o || !d) return;
    const mine = this.esConductor ? this._miPosicion : null;
    this.encuadreConPosicion = mine !== null;
    const box = boundsOf(o, d);
    try {
      // The driver's position can only widen the box: at 12.0, -86.4, south and west of both ends
      // of the route, it becomes the southwest corner.
      this._mapController.fitBounds(mine ? boundsAround([box.southwest, box.northeast, mine]) : box, 50);
    } catch (e) {
      this.platform.logger.log("Error moviendo el mapa: " + String(e));
    }
  }

  /** The passenger's camera follows the vehicle, turned with its heading; a failed move is ignored. */
  private seguirConductor(v: RideValues): void {
    // Checked again because the call may come from a timer that fires after the map or the page
    // has gone.
    if (!this.mounted || !this._mapController) return;
    try {
      this._mapController.animateCamera({ target: v.conductor, bearing: v.heading, tilt: 0, zoom: 16 });
    } catch {
      // A camera move that fails (the map being torn down) is simply skipped.
    }
  }

  /** The navigation button: straight to the target, or through the sheet when the ride has stops. */
  async _manejarNavegacionConductor(datos: DocumentData, lat: number, lng: number): Promise<void> {
    if (!hasStops(datos)) return abrirNavegador(this.platform, this.nav.messenger, lat, lng);
    const values = rideValues(datos, this.esConductor);
    const elegido = await this.nav.dialogs.show<NavTarget | null>({
      kind: "choice",
      title: "¿A DÓNDE NAVEGAMOS?",
      background: "transparent",
      options: navigationOptions(datos, values).map((o) => ({
        label: o.title,
        subtitle: o.subtitle,
        icon: o.icon,
        color: o.color,
        value: o.target,
      })),
    });
    // A sheet closed without a choice gives no target, and then no navigator is opened.
    if (elegido && this.mounted)
      await abrirNavegador(this.platform, this.nav.messenger, elegido.lat, elegido.lng);
  }

  _abrirNavegador(lat: number, lng: number): Promise<void> {
    return abrirNavegador(this.platform, this.nav.messenger, lat, lng);
  }

  _abrirMenu(): Promise<void> {
    return openDrawer(this.platform, this.nav, !this.esConductor);
  }

  /** What the panel's slots (safety actions, chat) are handed. */
  get platformForSlots(): Platform {
    return this.platform;
  }

  get navForSlots(): Navigator {
    return this.nav;
  }

  /** Writes the page does not wait for still leave a trace when they fail. */
  private unawaited(p: Promise<unknown>): void {
    // Handling the rejection also keeps it from surfacing as an unhandled one.
    p.catch((e: unknown) => this.platform.logger.log("Error actualizando viaje: " + String(e)));
  }

  override dispose(): void {
    // Makes a second call harmless, since the clean-up below is meant to run once.
    if (!this.mounted) return;
    this.pararContadorEspera();
    this._suscripcionGPS = null;
    super.dispose();
  }
}
