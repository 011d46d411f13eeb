import { locationDisclosureRoute } from "../app/routes";
import { openDrawer } from "../menus/drawer";
import type { Platform } from "../platform/platform";
import { activeRideRoute } from "../ride/routes";
import { GeoCoord, geohashOf } from "../store/geo";
import { profilesOf } from "../store/profiles";
import { ridesOf, type DocEntry } from "../store/rides";
import { ACTIVE_RIDE_STATUSES } from "../../model/rideStatus";
import type { Navigator } from "../ui/navigator";
import { PageState, type Cancel } from "../ui/PageState";
import { Colors } from "../ui/theme";
import { celdasDelRadar, cubre } from "./radarCells";
import { evaluarSolicitudes, tituloRadar, type RadarRequest, type TarjetaSolicitud } from "./radarRequests";
import { servicioDeUnidad, tipoUnidadDePerfil } from "./radarVehicle";
import { rideDetailsRoute } from "./routes";

export const MENSAJE_GPS_SIEMPRE = 'Se requiere GPS "Todo el tiempo" para operar.';
export const MENSAJE_VIAJE_OCULTO = "Viaje oculto. Reaparecerá si sube la oferta.";
export const MENSAJE_FANTASMAS = "🧹 Base de datos limpiada. ¡Fantasmas eliminados!";
/** Metres the driver must move before the next position is published. */
export const GPS_DISTANCE_FILTER_M = 30;
/**
 * The list is looked at again this often, so that a request reaching five minutes leaves the
 * list (and is cancelled) on time even when nothing else changes.
 */
export const LIST_REFRESH_MS = 1000;

/** Where the open-request query stands: waiting for its first answer, answered, or failing. */
export type EstadoLista = "esperando" | "lista" | "error";

export class _DriverRadarScreenState extends PageState {
  /** The radar switch is on: the driver is online and the list is shown. */
  _enLinea = false;
  /** The vehicle kind has been read (successfully or not). */
  _vehiculoListo = false;
  /** The driver's vehicle kind, lower case. */
  _tipoUnidad = "carro";
  _miLat: number | null = null;
  _miLng: number | null = null;
  /** Swiped-away requests with the price they had then. */
  _viajesOcultos = new Map<string, number>();
  /** The teleporter's active ride page is open. */
  _abriendoViaje = false;
  _estadoLista: EstadoLista = "esperando";
  /** The cards shown, in the order of the query result. */
  _solicitudes: TarjetaSolicitud[] = [];

  private docs: RadarRequest[] = [];
  /** The last failure logged of the position stream and of its writes, so that a repeat is not logged again. */
  private readonly errorGpsRegistrado = new Map<"posicion" | "escritura", string>();
  private cancelPosiciones: Cancel | null = null;
  private cancelSolicitudes: Cancel | null = null;
  private cancelRefresco: Cancel | null = null;
  /** The cells the running request query asks for; null: not limited by cell. */
  private celdasSuscritas: string[] | null = null;
  /** Age cancellations sent and not yet answered, so one rebuild after another does not repeat them. */
  private readonly cancelando = new Set<string>();

  constructor(
    private readonly platform: Platform,
    private readonly nav: Navigator,
  ) {
    super();
  }

  private get uid(): string | null {
    return this.platform.auth.currentUser?.uid ?? null;
  }

  /** The service whose requests this driver sees. */
  get servicio(): string {
    return servicioDeUnidad(this._tipoUnidad);
  }

  get titulo(): string {
    return tituloRadar(this._vehiculoListo, this._enLinea, this._tipoUnidad);
  }

  /** Neon green while online, dim white otherwise. */
  get colorTitulo(): string {
    return this._enLinea ? Colors.neonGreen : "rgba(255,255,255,0.54)";
  }

  /** The radar is on and the vehicle known: the list and the radar drawing are shown. */
  get radarVisible(): boolean {
    return this._vehiculoListo && this._enLinea;
  }

  override init(): void {
    void this.platform.device.wakeLock.enable();
    this._activarTeletransportador();
    void this._obtenerVehiculoPerfilReal();
  }

  /** Leave: screen lock released, every watch stopped, and the driver shown offline. */
  override dispose(): void {
    if (!this.mounted) return;
    void this.platform.device.wakeLock.disable();
    super.dispose();
    const uid = this.uid;
    if (uid) {
      profilesOf(this.platform.store)
        .update(uid, { conductor_online: false })
        .catch((e: unknown) => this.platform.logger.log("Error actualizando GPS: " + String(e)));
    }
  }

  async _obtenerVehiculoPerfilReal(): Promise<void> {
    const uid = this.uid;
    if (!uid) return;
    try {
      const data = await profilesOf(this.platform.store).get(uid);
      if (!this.mounted || !data) return;
      this.setState({ _tipoUnidad: tipoUnidadDePerfil(data), _vehiculoListo: true });
    } catch (e) {
      this.platform.logger.log("Fallo leyendo vehículo: " + String(e));
      this.setState({ _tipoUnidad: "carro", _vehiculoListo: true });
    }
  }

  /** Watches the driver's accepted rides and opens the first one, once per change of the result. */
  _activarTeletransportador(): void {
    const uid = this.uid;
    if (!uid) return;
    this.track(
      ridesOf(this.platform.store).watchOfDriver(
        uid,
        ACTIVE_RIDE_STATUSES,
        (rides) => this.alCambiarViajesActivos(rides),
        (e) => this.platform.logger.log("Error en viajes activos: " + String(e)),
      ),
    );
  }

  private alCambiarViajesActivos(rides: DocEntry[]): void {
    if (!this.mounted || rides.length === 0 || this._abriendoViaje) return;
    const viajeId = rides[0]!.id;
    this.setState({ _abriendoViaje: true });
    void this.nav.push(activeRideRoute({ viajeId, esConductor: true })).then(() => {
      this.setState({ _abriendoViaje: false });
    });
  }

  /** The switch: on runs the safe start-up, off stops publishing the position. */
  async _cambiarSwitch(encender: boolean): Promise<void> {
    if (encender) await this._inicializarRadarSeguro();
    else this._apagarRadar();
  }

  async _inicializarRadarSeguro(): Promise<void> {
    if (!this._vehiculoListo) return;
    this._apagarRadar();
    const acepto = await this.nav.push<boolean>(locationDisclosureRoute());
    if (!this.mounted || acepto !== true) return;
    const permissions = this.platform.device.permissions;
    // In a browser both are the one geolocation grant, which lasts while the page runs.
    await permissions.request("location");
    const siempre = await permissions.request("locationAlways");
    if (!this.mounted) return;
    if (siempre === "granted") {
      this.setState({ _enLinea: true });
      this._iniciarGPSEnRadar();
      this.suscribirSolicitudes();
    } else {
      this.nav.messenger.show({ text: MENSAJE_GPS_SIEMPRE, background: Colors.orange, durationMs: 4000 });
    }
  }

  /** Switch off: nothing is written, `conductor_online` stays as it was until the page is left. */
  _apagarRadar(): void {
    this.cancelPosiciones?.();
    this.cancelPosiciones = null;
    this.detenerSolicitudes();
    // Redrawn even when already off, so a switch the user just flipped shows off again.
    this.setState({ _enLinea: false });
  }

  _iniciarGPSEnRadar(): void {
    this.cancelPosiciones?.();
    this.cancelPosiciones = this.track(
      this.platform.device.geolocation.watchPosition(
        { accuracy: "high", distanceFilterM: GPS_DISTANCE_FILTER_M },
        (p) => {
          this.errorGpsRegistrado.delete("posicion");
          this.alMoverse(p.latitude, p.longitude);
        },
        (e) => this.registrarErrorGps("posicion", e),
      ),
    );
  }

  /**
   * A position stream keeps reporting the same failure (a browser without a fix answers every few
   * seconds), and a refused write fails on every move: each is logged once, and again only after
   * a success came in between or the failure changed.
   */
  private registrarErrorGps(origen: "posicion" | "escritura", e: unknown): void {
    const linea = "Error actualizando GPS: " + String(e);
    if (this.errorGpsRegistrado.get(origen) === linea) return;
    this.errorGpsRegistrado.set(origen, linea);
    this.platform.logger.log(linea);
  }

  private alMoverse(lat: number, lng: number): void {
    if (!this.mounted) return;
    const uid = this.uid;
    if (uid && this._enLinea) {
      profilesOf(this.platform.store)
        .update(uid, {
          conductor_lat: lat,
          conductor_lng: lng,
          conductor_online: true,
          // The passenger's search asks for the drivers of the cells around the pick-up point.
          geohash5: geohashOf(new GeoCoord(lat, lng)),
        })
        .then(
          () => this.errorGpsRegistrado.delete("escritura"),
          (e: unknown) => this.registrarErrorGps("escritura", e),
        );
    }
    this.setState({ _miLat: lat, _miLng: lng });
    if (this.cancelSolicitudes && !cubre(this.celdasSuscritas, this.celdasNecesarias())) {
      this.suscribirSolicitudes();
    }
    this.evaluarLista();
  }

  private celdasNecesarias(): string[] | null {
    return this._miLat === null || this._miLng === null ? null : celdasDelRadar(this._miLat, this._miLng);
  }

  /**
   * The open requests of the driver's service; once the driver's position is known, only those
   * whose pick-up cell lies around it. A new subscription keeps showing the last list until it answers.
   */
  private suscribirSolicitudes(): void {
    const celdas = this.celdasNecesarias();
    this.cancelSolicitudes?.();
    this.celdasSuscritas = celdas;
    this.cancelSolicitudes = this.track(
      ridesOf(this.platform.store).watchOpen(
        { servicio: this.servicio, cells: celdas },
        (rides) => {
          if (!this.mounted) return;
          this.docs = rides;
          this._estadoLista = "lista";
          this.evaluarLista();
        },
        (e) => {
          this.platform.logger.log("Error en radar: " + String(e));
          this.setState({ _estadoLista: "error" });
        },
      ),
    );
    if (!this.cancelRefresco)
      this.cancelRefresco = this.setPeriodic(() => this.evaluarLista(), LIST_REFRESH_MS);
  }

  private detenerSolicitudes(): void {
    this.cancelSolicitudes?.();
    this.cancelSolicitudes = null;
    this.cancelRefresco?.();
    this.cancelRefresco = null;
    this.celdasSuscritas = null;
    this.docs = [];
    this._solicitudes = [];
    this._estadoLista = "esperando";
  }

  /** Runs the five tests over the last query result and applies what they decide. */
  private evaluarLista(): void {
    if (!this.mounted || !this.cancelSolicitudes || this._estadoLista !== "lista") {
      this.setState();
      return;
    }
    const posicion =
      this._miLat === null || this._miLng === null ? null : new GeoCoord(this._miLat, this._miLng);
    const lista = evaluarSolicitudes(this.docs, {
      servicio: this.servicio,
      ocultos: this._viajesOcultos,
      posicion,
      ahora: this.platform.now(),
    });
    for (const id of lista.caducadas) this.cancelarPorEdad(id);
    for (const id of lista.reaparecidas) this._viajesOcultos.delete(id);
    this.setState({ _solicitudes: lista.tarjetas });
  }

  /** Any radar may write it; a failure changes nothing, the request stays hidden all the same. */
  private cancelarPorEdad(id: string): void {
    if (this.cancelando.has(id)) return;
    this.cancelando.add(id);
    ridesOf(this.platform.store)
      .move(id, "cancelado")
      .catch(() => undefined)
      .finally(() => this.cancelando.delete(id));
  }

  _ignorarViaje(viajeId: string, precio: number): void {
    this._viajesOcultos.set(viajeId, precio);
    this.nav.messenger.show({ text: MENSAJE_VIAJE_OCULTO, background: Colors.grey, durationMs: 4000 });
    this.evaluarLista();
  }

  _abrirDetalles(tarjeta: TarjetaSolicitud): void {
    void this.nav.push(rideDetailsRoute({ datosViaje: tarjeta.datos, viajeId: tarjeta.id }));
  }

  async _limpiarFantasmas(): Promise<void> {
    try {
      const rides = ridesOf(this.platform.store);
      for (const r of await rides.ofDriver(this.uid ?? "", ACTIVE_RIDE_STATUSES))
        await rides.move(r.id, "cancelado");
    } catch {
      // Ends without a message, as a plain broom press that found nothing would.
      return;
    }
    if (!this.mounted) return;
    this.nav.messenger.show({ text: MENSAJE_FANTASMAS, background: Colors.green, durationMs: 4000 });
  }

  _abrirMenu(): void {
    void openDrawer(this.platform, this.nav, false);
  }

  _salir(): void {
    this.nav.pop();
  }
}
