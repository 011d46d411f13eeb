/**
 * `_MapScreenState`: the passenger's trip planning (origin, destination, stops, route), the
 * price and its options, and the launch of the search.
 */
import { errorText } from "../ui/errorText";
import type { ImageSource } from "../device";
import type { Platform } from "../platform/platform";
import { waitingDriversRoute } from "../ride/routes";
import {
  lowerPrice,
  minimumPrice,
  raisePrice,
  recommendedFare,
  parseTypedPrice,
  typedPriceError,
} from "../store/fare";
import { boundsOf, DEFAULT_POINT, GeoCoord, type LatLngBounds } from "../store/geo";
import { _decodificarRuta } from "../store/polyline";
import { hasProfilePhoto, readDoc } from "../../model/documents";
import { profilePhotoPath } from "../../model/layout";
import { profilesOf } from "../store/profiles";
import { ridesOf } from "../store/rides";
import { OPEN_RIDE_STATUSES } from "../../model/rideStatus";
import type { PlacePrediction } from "../store/maps";
import type { AlertSpec } from "../ui/dialogs";
import { mapStyleFor } from "../ui/map/basemap";
import { boundsAround } from "../ui/map/bounds";
import { HUE, type CameraPosition, type MapController, type MapLine, type MapMarker } from "../ui/map/types";
import type { Navigator } from "../ui/navigator";
import { PageState, type Cancel } from "../ui/PageState";
import { Colors, withOpacity } from "../ui/theme";
import { writeNotificationTargets } from "./driverMatching";
import { photoDialogSpec } from "./PhotoDialog";
import { lugarGuardado, savedPlaceFields, type LugarElegido } from "./places";
import { buildRideRequest, DEFAULT_ORIGIN_NAME } from "./rideRequest";
import { mapSelectionRoute } from "./routes";
import { debounceSuggestions } from "./suggestions";
import { home, work } from "../ui/icons";

/**
 * Tells `_actualizarPunto` which point, text and flag to write. The stop picker takes only the two
 * `parada` values, because a destination picked on the map goes through `_abrirMapaDePrecision`.
 */
export type TipoPunto = "destino" | "parada1" | "parada2";
/**
 * Feeds the fare, decides the panel colour for VELOZ, and goes into the ride request as its
 * `categoria`.
 */
export type NivelServicio = "Económico" | "Premium";

export const SUGGESTIONS_DEBOUNCE_MS = 200;
/**
 * Waited in `lanzar` only when earlier searches were really cancelled, so an ordinary launch has
 * no delay.
 */
export const CLEANUP_PAUSE_MS = 500;
export const ROUTE_LINE_ID = "ruta_viaje";

/**
 * `errorRuta` ends in a colon and a space because `fallaRuta` appends the error text to it; the
 * others are shown whole.
 */
export const MSG = {
  gpsApagado: "🛑 Por favor enciende el GPS de tu teléfono.",
  sinPermiso: "⚠️ Necesitamos tu ubicación.",
  permisoBloqueado: "🛑 Permisos bloqueados. Ve a ajustes.",
  limpieza: "🧹 Limpiando sesión anterior. Buscando de nuevo...",
  fotoNoSubida: "❌ No se pudo subir la foto. Intenta de nuevo.",
  sinRuta: "⚠️ No se encontró una ruta hacia ese punto. Elige otro destino.",
  errorRuta: "⚠️ No se pudo calcular la ruta: ",
} as const;

/**
 * Whether a route stands for the points now chosen: a launch carries its distance and fare, so
 * it waits for one ("calculando") and is refused without one ("sin_ruta").
 */
export type EstadoRuta = "ninguna" | "calculando" | "lista" | "sin_ruta";

/** "4.2 km": the metres in km with exactly one decimal. */
export const distanceLabel = (meters: number): string => `${(meters / 1000).toFixed(1)} km`;

/** The distance the fare uses: the route's km, never below 1. */
export const fareDistanceKm = (meters: number): number => Math.max(1, meters / 1000);

/** The line drawn for a computed route. */
export function routeLine(points: readonly GeoCoord[]): MapLine {
  return {
    id: ROUTE_LINE_ID,
    points,
    color: Colors.cyan,
    width: 6,
    joint: "round",
    cap: "butt",
    geodesic: false,
  };
}

/** South-west corner (min lat, min lng), north-east corner (max lat, max lng). */
export const _calcularLimites = (a: GeoCoord, b: GeoCoord): LatLngBounds => boundsOf(a, b);

/**
 * Cannot be cancelled: the page may be gone when it resolves, so the caller has to look at
 * `mounted` again afterwards.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * State behind the trip screen. Points come from typed text, the map picker or a saved place. Each
 * choice asks for a route, the route sets the distance, and the distance sets the fare. A launch
 * needs `_estadoRuta` at "lista" and then runs through photo check, clean-up of old searches, ride
 * creation, driver notices and the waiting screen. Answers arrive after awaits, so methods check
 * `mounted` before touching the page.
 */
export class _MapScreenState extends PageState {
  // ---- price (fare rules in store/fare.ts)
  _distanciaKm = 1.0;
  _numPasajeros = 1;
  _conCarga = false;
  _conAire = false;
  _nivelServicio: NivelServicio = "Económico";
  /**
   * Result of the last fare calculation; `_precioMinimo` derives from it, while the passenger's
   * own changes go to `_precioPropuesto`.
   */
  _tarifaRecomendada = 0;
  /**
   * The number the launch sends. A typed text that cannot be parsed leaves it at the last good
   * price, so it may differ from `_textoPrecio` until the text is valid again.
   */
  _precioPropuesto = 0;
  _textoPrecio = "";
  _precioMinimo = 0;
  /**
   * Undefined means the last typed text was accepted; a message here keeps `precioAceptado` false
   * and so blocks the main button.
   */
  _errorPrecio: string | undefined = undefined;

  // ---- trip
  _miUbicacion: GeoCoord = DEFAULT_POINT;
  /** The GPS fix, once there is one: the own-location dot (the default origin has none). */
  _posicionGPS: GeoCoord | null = null;
  /**
   * Not proof of a choice: before a destination is fixed this holds the map centre. Read
   * `_destinoFijado` to know whether the passenger chose it.
   */
  _puntoDestino: GeoCoord | undefined = undefined;
  _destinoFijado = false;
  /**
   * A stop can be active with no point yet, when its field was opened but no place picked. Markers
   * and routes therefore test both the flag and the point.
   */
  _paradaUnoActiva = false;
  _paradaDosActiva = false;
  _paradaUno: GeoCoord | undefined = undefined;
  _paradaDos: GeoCoord | undefined = undefined;
  _textoDestino = "";
  _textoParadaUno = "";
  _textoParadaDos = "";
  _textoNotas = "";
  _casaGuardada: LugarElegido | undefined = undefined;
  _trabajoGuardado: LugarElegido | undefined = undefined;
  /**
   * Holds one line at most, since each answer replaces the whole array; `encuadrarRuta` reads only
   * the first entry.
   */
  _rutas: readonly MapLine[] = [];
  _sugerencias: readonly PlacePrediction[] = [];
  _distanciaTexto = "";
  _estadoRuta: EstadoRuta = "ninguna";
  /** Counts route requests, so that only the answer to the latest one decides `_estadoRuta`. */
  private rutaPedida = 0;
  _temporizadorBusqueda: Cancel | undefined = undefined;
  _controladorMapa: MapController | undefined = undefined;
  /**
   * Covers only the last stretch of a launch, from building the ride request on. The photo check
   * and the clean-up run with it false, so it cannot replace `lanzando` as the guard against a
   * second press.
   */
  _enviando = false;
  /** "BUSCAR CONDUCTORES" was pressed without a connection: the launch waits for it, or a cancel. */
  _esperandoConexion = false;
  /**
   * Set only while `esperarConexion` is pending; null means there is no wait to cancel.
   */
  private cancelarEspera: (() => void) | null = null;

  /** A launch is between the press and its end; a second press meanwhile would store a second request. */
  private lanzando = false;

  constructor(
    private readonly platform: Platform,
    private readonly nav: Navigator,
    readonly servicio: string,
    readonly colorServicio: string,
  ) {
    super();
    // Field initialisers have run once `super()` returns, so the fare can be worked out here. The
    // panel starts with a price for 1 km, one passenger and Económico, before any route exists.
    this._recalcularTarifa();
  }

  override async init(): Promise<void> {
    // Not awaited, so a slow profile read does not hold back the location request; the method logs
    // its own read errors.
    void this._cargarUbicacionesGuardadas();
    await this._encenderRadarGPS();
  }

  // ------------------------------------------------------------ what the view shows

  get esVeloz(): boolean {
    return this.servicio === "VELOZ";
  }

  /** Panel and ride accent: for VELOZ cyan at Económico, green at Premium; else the service colour. */
  get colorPanel(): string {
    if (!this.esVeloz) return this.colorServicio;
    return this._nivelServicio === "Premium" ? Colors.neonGreen : Colors.cyan;
  }

  /**
   * The second test refuses an empty field whatever `_errorPrecio` says.
   */
  get precioAceptado(): boolean {
    return this._errorPrecio === undefined && this._textoPrecio !== "";
  }

  /** The panel's main button may launch: an accepted price and a route to the chosen points. */
  get puedeLanzar(): boolean {
    return this.precioAceptado && this._estadoRuta === "lista";
  }

  /**
   * Centres on the default point until a GPS fix has replaced `_miUbicacion`.
   */
  get camaraInicial(): CameraPosition {
    return { target: this._miUbicacion, zoom: 15, bearing: 0, tilt: 0 };
  }

  /**
   * The origin is there from the start, even without a fix. An opened stop without a place gets no
   * pin, and neither does a destination that merely follows the camera.
   */
  get marcadores(): MapMarker[] {
    const out: MapMarker[] = [
      { id: "origen_usuario", position: this._miUbicacion, hue: HUE.red, label: "Origen" },
    ];
    if (this._paradaUnoActiva && this._paradaUno)
      out.push({ id: "parada_1", position: this._paradaUno, hue: HUE.yellow, label: "Parada 1" });
    if (this._paradaDosActiva && this._paradaDos)
      out.push({ id: "parada_2", position: this._paradaDos, hue: HUE.yellow, label: "Parada 2" });
    if (this._destinoFijado && this._puntoDestino)
      out.push({ id: "destino_final", position: this._puntoDestino, hue: HUE.cyan, label: "Destino" });
    return out;
  }

  /** Bottom map padding: 45 % of the screen with a destination, else 250. */
  paddingInferior(screenHeight: number): number {
    // On a screen 800 high, a fixed destination gives 360 of padding; without one it is 250
    // whatever the height.
    return this._destinoFijado ? screenHeight * 0.45 : 250;
  }

  // ------------------------------------------------------------ map events

  _alCrearMapa(controller: MapController): void {
    // Kept for later camera moves. Until the map hands it over, centring on the fix and framing a
    // route are skipped.
    this._controladorMapa = controller;
    this._aplicarEstiloCyberpunk(controller);
  }

  _aplicarEstiloCyberpunk(controller: MapController): void {
    controller.setStyle(mapStyleFor(this.platform));
  }

  /** While no destination is fixed it follows the map centre (nothing on screen shows it). */
  _alMoverCamara(camera: CameraPosition): void {
    // A plain assignment without `setState`, so dragging the map asks for no redraw. Once the
    // destination is fixed, moving the map leaves it alone.
    if (!this._destinoFijado) this._puntoDestino = camera.target;
  }

  // ------------------------------------------------------------ start

  async _cargarUbicacionesGuardadas(): Promise<void> {
    const user = this.platform.auth.currentUser;
    if (!user) return;
    try {
      const data = await profilesOf(this.platform.store).get(user.uid);
      if (!data || !this.mounted) return;
      this.setState(() => {
        const perfil = readDoc("usuario", data);
        const casa = lugarGuardado(perfil.ubicacion_casa);
        const trabajo = lugarGuardado(perfil.ubicacion_trabajo);
        // Assigned only when present, so a profile without a saved place does not wipe one picked
        // on the map while the read was running.
        if (casa) this._casaGuardada = casa;
        if (trabajo) this._trabajoGuardado = trabajo;
      });
    } catch (e) {
      this.platform.logger.log("Error descargando memoria de Firebase: " + String(e));
    }
  }

  /**
   * Goes from location service to permission to position. Each early return leaves the origin at
   * the default point and `_posicionGPS` null, so the rest of the screen still works without a
   * fix.
   */
  async _encenderRadarGPS(): Promise<void> {
    const geo = this.platform.device.geolocation;
    try {
      if (!(await geo.isLocationServiceEnabled())) {
        this.message(MSG.gpsApagado, Colors.red);
        return;
      }
      let permission = await geo.checkPermission();
      // Asks once. The request can itself end in "denied" or "deniedForever", which is why both
      // results are tested after it and not before.
      if (permission === "denied") permission = await geo.requestPermission();
      if (permission === "denied") {
        this.message(MSG.sinPermiso, Colors.orange);
        return;
      }
      if (permission === "deniedForever") {
        this.message(MSG.permisoBloqueado, Colors.red);
        return;
      }
      const fix = await geo.getCurrentPosition();
      if (!this.mounted) return;
      const here = new GeoCoord(fix.latitude, fix.longitude);
      this.setState({ _miUbicacion: here, _posicionGPS: here });
      // If the fix comes before the map there is no controller to move, but `camaraInicial` reads
      // the new origin from then on.
      this._controladorMapa?.animateCamera({ target: here, zoom: 16 });
    } catch (e) {
      this.platform.logger.log("Error obteniendo ubicación: " + String(e));
    }
  }

  // ------------------------------------------------------------ destination and stops

  _buscarLugaresPredictivos(text: string): void {
    this.setState(() => {
      this._textoDestino = text;
      // Editing the text of a fixed destination undoes the choice: line, distance label and route
      // state go, which disables the launch. `_puntoDestino` keeps its value until the camera
      // moves or another place is chosen.
      if (this._destinoFijado) {
        this._destinoFijado = false;
        this._rutas = [];
        this._distanciaTexto = "";
        this._estadoRuta = "ninguna";
      }
    });
    debounceSuggestions(this, this.platform, text, SUGGESTIONS_DEBOUNCE_MS);
  }

  async procesarSeleccionDeLugar(description: string): Promise<void> {
    // Cleared before the geocoding call, so the list closes at the tap and not when the answer
    // arrives.
    this.setState({ _sugerencias: [] });
    try {
      const point = await this.platform.maps.geocodeAddress(description);
      // An address without a point leaves the earlier destination and route state untouched.
      if (point === null || !this.mounted) return;
      await this._actualizarPunto("destino", point, description);
    } catch (e) {
      this.platform.logger.log("Error geocodificando: " + String(e));
    }
  }

  /**
   * Writes point, text and flag in one `setState`, so no redraw sees a new point with the old
   * text. It also activates a stop, whether or not its field was opened first. The route is asked
   * for last because it reads these fields.
   */
  async _actualizarPunto(kind: TipoPunto, point: GeoCoord, text: string): Promise<void> {
    this.setState(() => {
      if (kind === "destino") {
        this._puntoDestino = point;
        this._textoDestino = text;
        this._destinoFijado = true;
      } else if (kind === "parada1") {
        this._paradaUno = point;
        this._textoParadaUno = text;
        this._paradaUnoActiva = true;
      } else if (kind === "parada2") {
        this._paradaDos = point;
        this._textoParadaDos = text;
        this._paradaDosActiva = true;
      }
    });
    await this._calcularRutaCompleta();
  }

  _agregarParada(): void {
    // The first press opens stop 1, the next stop 2, and further ones change nothing. If stop 1
    // was removed while stop 2 stayed, the press reopens stop 1. No route is requested, as the new
    // stop has no point yet.
    if (!this._paradaUnoActiva) this.setState({ _paradaUnoActiva: true });
    else this.setState({ _paradaDosActiva: true });
  }

  /**
   * Clears flag, text and point together, so a stop opened again starts empty. The route is then
   * requested again because distance and fare included the detour.
   */
  async _quitarParada(n: 1 | 2): Promise<void> {
    this.setState(() => {
      if (n === 1) {
        this._paradaUnoActiva = false;
        this._textoParadaUno = "";
        this._paradaUno = undefined;
      } else {
        this._paradaDosActiva = false;
        this._textoParadaDos = "";
        this._paradaDos = undefined;
      }
    });
    await this._calcularRutaCompleta();
  }

  /**
   * Changes the text alone; a stop's point moves only through `_actualizarPunto`.
   */
  _cambiarTextoParada(n: 1 | 2, text: string): void {
    this.setState(n === 1 ? { _textoParadaUno: text } : { _textoParadaDos: text });
  }

  _cambiarNotas(text: string): void {
    this.setState({ _textoNotas: text });
  }

  // ------------------------------------------------------------ routes

  async _calcularRutaCompleta(): Promise<void> {
    const destino = this._puntoDestino;
    if (!destino) return;
    // A stop counts only when it is both active and placed; otherwise null is sent, so an opened
    // but empty field does not affect the route.
    const stop1 = this._paradaUnoActiva && this._paradaUno ? this._paradaUno : null;
    const stop2 = this._paradaDosActiva && this._paradaDos ? this._paradaDos : null;
    // The number is taken before the await, so the answer can be compared with requests made while
    // it was under way.
    const pedido = this.pedirRuta();
    try {
      const route = await this.platform.maps.routeWithStops(this._miUbicacion, destino, { stop1, stop2 });
      if (!this.mounted) return;
      if (route === null) return this.sinRuta(pedido);
      const points = _decodificarRuta(route.polyline);
      // Label and fare use the distance differently: 4230 m shows "4.2 km" and is priced at 4.23
      // km, while 600 m shows "0.6 km" but is priced as 1 km.
      this.aplicarRuta(pedido, {
        _distanciaKm: fareDistanceKm(route.distanceMeters),
        _distanciaTexto: distanceLabel(route.distanceMeters),
        _rutas: [routeLine(points)],
      });
    } catch (e) {
      this.platform.logger.log("Error calculando ruta: " + String(e));
      this.fallaRuta(pedido, e);
    }
  }

  /**
   * Goes from the origin to a single point, for a place picked on the map or a saved one. The
   * distance label comes ready from the answer instead of from `distanceLabel`.
   */
  async _calcularRutaDesdeCoordenadas(point: GeoCoord): Promise<void> {
    const pedido = this.pedirRuta();
    try {
      const route = await this.platform.maps.routeToPoint(this._miUbicacion, point);
      if (!this.mounted) return;
      if (route === null) return this.sinRuta(pedido);
      const points = _decodificarRuta(route.polyline);
      this.aplicarRuta(pedido, {
        _distanciaKm: fareDistanceKm(route.distanceMeters),
        _distanciaTexto: route.distanceText,
        _rutas: [routeLine(points)],
      });
    } catch (e) {
      this.platform.logger.log("Error calculando ruta exacta: " + String(e));
      this.fallaRuta(pedido, e);
    }
  }

  private pedirRuta(): number {
    this.setState({ _estadoRuta: "calculando" });
    // The new value is returned, so it equals the counter until the next request. If request 2
    // starts while 1 is pending, answer 1 finds 1 against 2 and the state stays "calculando" until
    // answer 2 arrives.
    return ++this.rutaPedida;
  }

  private aplicarRuta(
    pedido: number,
    ruta: Pick<_MapScreenState, "_distanciaKm" | "_distanciaTexto" | "_rutas">,
  ): void {
    // An older answer still draws its route, as every answer does; only the latest one decides
    // whether the points now chosen have a route.
    this.setState({ ...ruta, ...(pedido === this.rutaPedida ? { _estadoRuta: "lista" as const } : {}) });
    // Must follow the `setState` above: the fare reads the new `_distanciaKm`, and the framing
    // after it reads the new `_rutas`.
    this._recalcularTarifa();
    this.encuadrarRuta();
  }

  /** No route joins the points: the previous route, distance and fare stay, and the launch waits. */
  private sinRuta(pedido: number): void {
    // A late "no route" for earlier points must not overturn the state of the current ones, nor
    // show a message about them.
    if (pedido !== this.rutaPedida) return;
    this.setState({ _estadoRuta: "sin_ruta" });
    this.message(MSG.sinRuta, Colors.orange);
  }

  private fallaRuta(pedido: number, e: unknown): void {
    // Tests `mounted` itself because it is called from the catch blocks, which skip the check made
    // after a normal answer.
    if (!this.mounted || pedido !== this.rutaPedida) return;
    this.setState({ _estadoRuta: "sin_ruta" });
    this.message(MSG.errorRuta + errorText(e), Colors.red);
  }

  /**
   * Origin, destination and the whole line between them in view (a street route may bend out of
   * the box of its ends); the stops count only as far as the line passes them.
   */
  private encuadrarRuta(): void {
    if (!this._controladorMapa || !this._puntoDestino) return;
    // The two corners of the end points go in beside the line's own points, so with an empty line
    // the view still covers origin and destination.
    const ends = _calcularLimites(this._miUbicacion, this._puntoDestino);
    const linea = this._rutas[0]?.points ?? [];
    this._controladorMapa.fitBounds(boundsAround([ends.southwest, ends.northeast, ...linea]), 40);
  }

  _decodificarRuta(encoded: string): GeoCoord[] {
    // Inside a method the bare name means the imported function, not this method, so this does not
    // call itself.
    return _decodificarRuta(encoded);
  }

  // ------------------------------------------------------------ pickers and saved places

  private abrirSelector(inicio: GeoCoord): Promise<LugarElegido | undefined> {
    // Without a GPS fix the key is left out altogether, so the picker is not given the default
    // origin as the passenger's real location.
    const miUbicacion = this._posicionGPS ?? undefined;
    return this.nav.push<LugarElegido>(
      mapSelectionRoute({ inicio, ...(miUbicacion ? { miUbicacion } : {}) }),
    );
  }

  async _abrirMapaParaPunto(kind: "parada1" | "parada2"): Promise<void> {
    // Chooses where the picker opens: at the destination for stop 1, at stop 1 for stop 2, and at
    // the origin when that point is missing.
    let inicio = this._miUbicacion;
    if (kind === "parada1" && this._puntoDestino) inicio = this._puntoDestino;
    if (kind === "parada2" && this._paradaUno) inicio = this._paradaUno;
    const result = await this.abrirSelector(inicio);
    if (!result || !this.mounted) return;
    await this._actualizarPunto(kind, result.coordenadas, result.direccion);
  }

  async _abrirMapaDePrecision(): Promise<void> {
    const result = await this.abrirSelector(this._miUbicacion);
    if (!result || !this.mounted) return;
    // Fixed before the route is requested, so the pin shows at once and `encuadrarRuta` finds the
    // new destination when the answer comes.
    this.fijarDestino(result);
    await this._calcularRutaDesdeCoordenadas(result.coordenadas);
  }

  private fijarDestino(lugar: LugarElegido): void {
    this.setState({
      _textoDestino: lugar.direccion,
      _sugerencias: [],
      _destinoFijado: true,
      _puntoDestino: lugar.coordenadas,
    });
  }

  /**
   * With a saved place the button sets the destination and asks for its route. Without one it
   * offers to pick a place and saves it, but leaves the destination alone; a further press then
   * uses it.
   */
  async _manejarBotonRapido(label: "Casa" | "Trabajo"): Promise<void> {
    const guardado = label === "Casa" ? this._casaGuardada : this._trabajoGuardado;
    if (guardado) {
      this.fijarDestino(guardado);
      await this._calcularRutaDesdeCoordenadas(guardado.coordenadas);
      return;
    }
    const yes = await this.nav.dialogs.show(this.dialogoConfigurar(label));
    // Comparing with `true` also covers a dialog that closes without giving a value.
    if (yes !== true || !this.mounted) return;
    const result = await this.abrirSelector(this._miUbicacion);
    if (!result || !this.mounted) return;
    // Stored on the page before the profile write, so the shortcut works here even if that write
    // fails.
    this.setState(label === "Casa" ? { _casaGuardada: result } : { _trabajoGuardado: result });
    const user = this.platform.auth.currentUser;
    if (user) {
      const lugar = savedPlaceFields(result);
      try {
        await profilesOf(this.platform.store).merge(
          user.uid,
          label === "Casa" ? { ubicacion_casa: lugar } : { ubicacion_trabajo: lugar },
        );
      } catch (e) {
        this.platform.logger.log("Error subiendo a Firebase: " + String(e));
      }
    }
    if (!this.mounted) return;
    this.message("✅ " + label + " sincronizada permanentemente.", Colors.green);
  }

  dialogoConfigurar(label: "Casa" | "Trabajo"): AlertSpec<boolean> {
    return {
      kind: "alert",
      icon: label === "Casa" ? home : work,
      title: "Configurar " + label,
      text: "Aún no tienes una dirección guardada para tu " + label + ". ¿Deseas ubicarla en el mapa ahora?",
      accent: this.colorServicio,
      background: Colors.dialog,
      border: withOpacity(this.colorServicio, 0.5),
      actions: [
        { label: "Cancelar", value: false, variant: "text", color: Colors.grey },
        { label: "Configurar en el mapa", value: true, variant: "filled", color: this.colorServicio },
      ],
    };
  }

  // ------------------------------------------------------------ price

  _recalcularTarifa(): void {
    // Call it after the fields it reads have changed. It resets the proposed price and its text to
    // the recommended fare, so a price typed or stepped earlier is lost whenever distance,
    // passengers, load, air conditioning or level changes.
    const fare = recommendedFare({
      servicio: this.servicio,
      distanciaKm: this._distanciaKm,
      numPasajeros: this._numPasajeros,
      conCarga: this._conCarga,
      conAire: this._conAire,
      nivelServicio: this._nivelServicio,
    });
    this.setState({
      _tarifaRecomendada: fare,
      _precioPropuesto: fare,
      _textoPrecio: String(fare),
      _precioMinimo: minimumPrice(fare),
    });
  }

  _subirPrecio(): void {
    // Steps from the last valid number, not from the text, so an unreadable text is replaced by a
    // proper price.
    const price = raisePrice(this._precioPropuesto);
    this.setState({ _precioPropuesto: price, _textoPrecio: String(price) });
  }

  _bajarPrecio(): void {
    const r = lowerPrice(this._precioPropuesto, this._precioMinimo);
    // A refusal leaves both price and text as they were and shows the reason that `lowerPrice`
    // gives.
    if (!r.ok) {
      this.message(r.message, Colors.orange);
      return;
    }
    this.setState({ _precioPropuesto: r.price, _textoPrecio: String(r.price) });
  }

  _validarPrecio(text: string): void {
    const price = parseTypedPrice(text);
    // The text is kept as typed even when it cannot be parsed, so the passenger can go on editing;
    // only a parsed value reaches `_precioPropuesto`.
    this.setState(
      price === null
        ? { _textoPrecio: text, _errorPrecio: typedPriceError() }
        : { _textoPrecio: text, _errorPrecio: undefined, _precioPropuesto: price },
    );
  }

  _elegirNivel(nivel: NivelServicio): void {
    // Premium includes air conditioning; going back to Económico keeps whatever it was.
    this.setState(
      nivel === "Premium" ? { _nivelServicio: nivel, _conAire: true } : { _nivelServicio: nivel },
    );
    this._recalcularTarifa();
  }

  _elegirPasajeros(n: 1 | 3 | 5): void {
    this.setState({ _numPasajeros: n });
    this._recalcularTarifa();
  }

  _cambiarCarga(on: boolean): void {
    this.setState({ _conCarga: on });
    this._recalcularTarifa();
  }

  _cambiarAire(on: boolean): void {
    this.setState({ _conAire: on });
    this._recalcularTarifa();
  }

  // ------------------------------------------------------------ launch

  async _lanzarBusqueda(): Promise<void> {
    if (this.lanzando) return;
    if (this._estadoRuta !== "lista") {
      // The button is disabled then; a launch still carries no distance without a route.
      if (this._estadoRuta === "sin_ruta") this.message(MSG.sinRuta, Colors.orange);
      return;
    }
    // Nothing is awaited between the test at the top and this line, so two quick presses cannot
    // both get through. The `finally` releases it on every way out, including a cancelled wait.
    this.lanzando = true;
    try {
      if (await this.esperarConexion()) await this.lanzar();
    } finally {
      this.lanzando = false;
    }
  }

  /** Answers true once the backend can be reached (at once when it can), false when cancelled. */
  private esperarConexion(): Promise<boolean> {
    const connectivity = this.platform.connectivity;
    // A platform without a connectivity service counts as online.
    if (!connectivity || connectivity.online) return Promise.resolve(true);
    this.setState({ _esperandoConexion: true });
    return new Promise<boolean>((resolve) => {
      const done = (ok: boolean) => {
        // Unsubscribes first, so a later change of connection cannot finish the same wait twice.
        // The answer is false if the page has gone, even when the connection came back.
        stop();
        this.cancelarEspera = null;
        if (this.mounted) this.setState({ _esperandoConexion: false });
        resolve(ok && this.mounted);
      };
      // `done` calls `stop`, which has a value only once this statement ends. The listener
      // therefore has to be called for later changes, not during `subscribe`.
      const stop = this.track(
        connectivity.subscribe(() => {
          if (connectivity.online) done(true);
        }),
      );
      this.cancelarEspera = () => done(false);
    });
  }

  /** The cancel shown while a search waits for the connection. */
  _cancelarEsperaDeConexion(): void {
    this.cancelarEspera?.();
  }

  /**
   * Has two stages with their own error handling. Until the first ends no new ride exists, so a
   * failure there just stops the launch; the second creates the ride, notifies drivers and opens
   * the waiting screen.
   */
  private async lanzar(): Promise<void> {
    const { store, auth, logger } = this.platform;
    let uid = "";
    try {
      // Until a photo is stored the dialog comes back after each close.
      for (;;) {
        // Read again on each turn, since the session may have ended while the dialog was open. The
        // profile is read again too: the stored photo ends the loop, not the dialog's answer.
        const user = auth.currentUser;
        if (!user) return;
        uid = user.uid;
        if (hasProfilePhoto(await profilesOf(store).get(uid))) break;
        if (!this.mounted) return;
        await this.nav.dialogs.show(photoDialogSpec((source) => this._elegirFoto(source)));
      }
      const rides = ridesOf(store);
      const open = await rides.ofPassenger(uid, OPEN_RIDE_STATUSES);
      // A ride that has its driver goes on: only searches nobody has answered are cleaned up.
      const huerfanas = open.filter((r) => readDoc("viaje", r.data).conductor_id === "");
      if (huerfanas.length > 0) {
        // Cancelled one after another; if one fails, the catch below ends the launch before a new
        // ride is created.
        for (const r of huerfanas) await rides.move(r.id, "cancelado");
        if (this.mounted) this.message(MSG.limpieza, Colors.orange);
        await sleep(CLEANUP_PAUSE_MS);
      }
    } catch (e) {
      logger.log("Error preparando la búsqueda: " + String(e));
      if (this.mounted) this.message("⚠️ Error al enviar: " + errorText(e), Colors.red);
      return;
    }
    if (!this.mounted) return;
    this.setState({ _enviando: true });
    try {
      const perfil = readDoc("usuario", await profilesOf(store).get(uid), { nombre: "Pasajero" });
      const origenNombre = await this.nombreDelOrigen();
      // Has to come before the notices and the waiting screen, as both need the new ride's id.
      const viajeId = await ridesOf(store).create(
        buildRideRequest({
          pasajeroId: uid,
          pasajeroNombre: perfil.nombre,
          pasajeroFoto: perfil.foto_perfil,
          servicio: this.servicio,
          categoria: this._nivelServicio,
          origenNombre,
          origen: this._miUbicacion,
          textoDestino: this._textoDestino,
          destino: this._puntoDestino,
          distancia: this._distanciaTexto,
          precio: this._precioPropuesto,
          pasajeros: this._numPasajeros,
          cargaPesada: this._conCarga,
          aireAcondicionado: this._conAire,
          textoNotas: this._textoNotas,
          paradaUno: { activa: this._paradaUnoActiva, punto: this._paradaUno, texto: this._textoParadaUno },
          paradaDos: { activa: this._paradaDosActiva, punto: this._paradaDos, texto: this._textoParadaDos },
        }),
      );
      await this._notificarConductoresDisponibles(
        viajeId,
        this.servicio,
        this._miUbicacion.latitude,
        this._miUbicacion.longitude,
      );
      // Not awaited, so `_enviando` and `lanzando` are released as the waiting screen opens and
      // not when it closes.
      if (this.mounted) void this.nav.push(waitingDriversRoute({ viajeId, colorAcento: this.colorPanel }));
    } catch (e) {
      if (this.mounted) this.message("⚠️ Error al enviar: " + errorText(e), Colors.red);
    } finally {
      if (this.mounted) this.setState({ _enviando: false });
    }
  }

  private async nombreDelOrigen(): Promise<string> {
    try {
      // A null answer and an error both give the default name, so a failed address lookup does not
      // stop the launch.
      return (await this.platform.maps.reverseGeocode(this._miUbicacion)) ?? DEFAULT_ORIGIN_NAME;
    } catch (e) {
      this.platform.logger.log("Error traduciendo origen: " + String(e));
      return DEFAULT_ORIGIN_NAME;
    }
  }

  /** Token documents for the nearby drivers; a failure is logged and ends the notifying only. */
  async _notificarConductoresDisponibles(
    requestId: string,
    servicio: string,
    lat: number,
    lng: number,
  ): Promise<void> {
    try {
      await writeNotificationTargets(this.platform.store, requestId, servicio, new GeoCoord(lat, lng));
      this.platform.logger.log("✅ Tokens guardados para viaje " + requestId);
    } catch (e) {
      this.platform.logger.log("Error notificando conductores: " + String(e));
    }
  }

  /**
   * A button of the photo dialog: true once the photo is stored, false when the picker was
   * cancelled, undefined when the upload failed (the dialog stays open).
   */
  async _elegirFoto(source: ImageSource): Promise<boolean | undefined> {
    const { device, files, store, auth, logger } = this.platform;
    const user = auth.currentUser;
    if (!user) return false;
    try {
      const image = await device.picker.pick({ source, quality: 60 });
      if (!image) return false;
      const path = profilePhotoPath(user.uid);
      await files.upload(path, image.bytes ?? image.blob, "image/jpeg");
      const url = await files.getDownloadURL(path);
      // The profile is written last, after the upload and its URL have succeeded; a failure before
      // this leaves the earlier `foto_perfil` in place.
      await profilesOf(store).update(user.uid, { foto_perfil: url });
      return true;
    } catch (e) {
      logger.log("Error subiendo foto de perfil: " + String(e));
      if (this.mounted) this.message(MSG.fotoNoSubida, Colors.red);
      return undefined;
    }
  }

  // ------------------------------------------------------------

  private message(text: string, background: string): void {
    // Checked here so that callers may report after an await without testing it themselves.
    if (!this.mounted) return;
    this.nav.messenger.show({ text, background, color: Colors.white });
  }
}
