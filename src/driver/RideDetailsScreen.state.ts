import { h, type VNode } from "preact";
import type { Position } from "../device/geolocation";
import type { Platform } from "../platform/platform";
import { StoreError } from "../../model/errors";
import { GeoCoord } from "../store/geo";
import { readDoc } from "../../model/documents";
import { profilesOf } from "../store/profiles";
import { ridesOf } from "../store/rides";
import type { DocumentData } from "../../model/values";
import type { Navigator } from "../ui/navigator";
import { PageState } from "../ui/PageState";
import { Colors } from "../ui/theme";
import { OfertaDialog } from "./rideDetailsDialog";
import {
  construirOferta,
  limitesOferta,
  MENSAJE_BAJO_BASE,
  mensajeLimiteExcedido,
  origenDeViaje,
  precioBase,
  textoKm,
  TIEMPO_CERCA,
  tiempoLlegadaCorto,
  validarOferta,
} from "./rideDetailsOffer";

export const DISTANCIA_CALCULANDO = "Calculando radar...";
export const DISTANCIA_SIN_GPS = "Desconocida (Sin GPS)";
export const DISTANCIA_ERROR = "Error de GPS";
export const MENSAJE_VIAJE_CANCELADO = "⚠️ ¡Viaje cancelado por el pasajero!";
export const MENSAJE_ERROR_CONEXION = "⚠️ Error de conexión";
/**
 * Longest wait for the driver's fix. A browser holds a one-off fix back while the radar's
 * position stream is open and the phone stands still, so without a bound the distance row and
 * the offer button would wait forever.
 */
export const POSICION_TIMEOUT_MS = 8000;
export const mensajeOfertaEnviada = (tiempo: string): string =>
  `✅ Oferta enviada. Tiempo estimado: ${tiempo}`;

export class _RideDetailsScreenState extends PageState {
  /** Distance from the driver to the pick-up point, as shown. */
  _distanciaTexto = DISTANCIA_CALCULANDO;
  /** An offer is being sent; the buttons are disabled. */
  _enviando = false;

  constructor(
    private readonly platform: Platform,
    private readonly nav: Navigator,
    /** The request as the radar's live query read it; never read again for display. */
    readonly datosViaje: DocumentData,
    readonly viajeId: string,
  ) {
    super();
  }

  /** The passenger's price. */
  get base(): number {
    return precioBase(this.datosViaje);
  }

  /** Neon green for a "Premium" request, cyan otherwise. */
  get colorAcento(): string {
    return readDoc("viaje", this.datosViaje).categoria === "Premium" ? Colors.neonGreen : Colors.cyan;
  }

  override init(): void {
    void this._calcularDistanciaAlPasajero();
  }

  async _calcularDistanciaAlPasajero(): Promise<void> {
    let texto: string;
    try {
      const geo = this.platform.device.geolocation;
      const yo = await this.posicionActual();
      const origen = origenDeViaje(this.datosViaje);
      if (origen === null) texto = DISTANCIA_ERROR;
      else if (origen.lat === 0 || origen.lng === 0) texto = DISTANCIA_SIN_GPS;
      else texto = textoKm(geo.distanceBetween(yo.latitude, yo.longitude, origen.lat, origen.lng));
    } catch {
      // No position: the row says so; there is nothing else to tell.
      texto = DISTANCIA_ERROR;
    }
    if (!this.mounted) return;
    this.setState({ _distanciaTexto: texto });
  }

  /** The counter-offer dialog; "ENVIAR OFERTA" with a valid price closes it and sends the offer. */
  async _mostrarDialogoOferta(base: number, color: string): Promise<void> {
    const limites = limitesOferta(base);
    const enviarDeshabilitado = this._enviando;
    const precio = await this.nav.dialogs.show<number>({
      kind: "custom",
      name: "contraoferta",
      dismissible: true,
      border: color,
      render: (close) =>
        h(OfertaDialog, {
          base,
          limites,
          color,
          enviarDeshabilitado,
          onCancelar: () => close(),
          onEnviar: (texto: string) => {
            const valor = this._comprobarOferta(texto, base);
            if (valor !== null) close(valor);
          },
        }) as VNode,
    });
    if (precio === undefined || !this.mounted) return;
    await this._enviarContraoferta(precio);
  }

  /**
   * "ENVIAR OFERTA": the price to send, or null when the dialog stays open (an empty field does
   * nothing; a price out of bounds is refused with its message).
   */
  _comprobarOferta(texto: string, base: number): number | null {
    const v = validarOferta(texto, base);
    switch (v.kind) {
      case "vacio":
        return null;
      case "excede":
        this.nav.messenger.show({
          text: mensajeLimiteExcedido(v.techo),
          background: Colors.red,
          floating: true,
        });
        return null;
      case "bajo":
        this.nav.messenger.show({
          text: MENSAJE_BAJO_BASE,
          background: Colors.orange,
          floating: true,
          durationMs: 4000,
        });
        return null;
      case "valida":
        return v.precio;
    }
  }

  /** "ACEPTAR C$ …": an offer at the passenger's own price. */
  _aceptarPrecio(): Promise<void> {
    return this._enviarContraoferta(this.base);
  }

  async _enviarContraoferta(precio: number): Promise<void> {
    if (this._enviando) return;
    this.setState({ _enviando: true });
    try {
      const uid = this.platform.auth.currentUser?.uid;
      if (!uid) return;
      const store = this.platform.store;
      const rides = ridesOf(store);
      const viaje = await rides.get(this.viajeId);
      if (!this.mounted) return;
      if (!viaje || readDoc("viaje", viaje).estado === "cancelado") {
        this.nav.pop();
        this.nav.messenger.show({ text: MENSAJE_VIAJE_CANCELADO, background: Colors.red, durationMs: 4000 });
        return;
      }
      const perfil = await profilesOf(store).get(uid);
      if (!this.mounted) return;
      const tiempo = await this.estimarLlegada();
      if (!this.mounted) return;
      await rides.putOffer(this.viajeId, uid, construirOferta(uid, precio, perfil, tiempo));
      if (!this.mounted) return;
      this.nav.pop();
      this.nav.messenger.show({
        text: mensajeOfertaEnviada(tiempo),
        background: Colors.amber,
        color: Colors.white,
      });
    } catch (e) {
      this.platform.logger.log("Error al ofertar: " + String(e));
      if (!this.mounted) return;
      this.nav.messenger.show({ text: MENSAJE_ERROR_CONEXION, background: Colors.red, durationMs: 4000 });
    } finally {
      if (this.mounted) this.setState({ _enviando: false });
    }
  }

  /** One fix of the driver, refused as "unavailable" after POSICION_TIMEOUT_MS. */
  private posicionActual(): Promise<Position> {
    return new Promise((resolve, reject) => {
      const cancel = this.setTimer(
        () => reject(new StoreError("unavailable", "Tiempo de espera agotado al obtener la ubicación")),
        POSICION_TIMEOUT_MS,
      );
      this.platform.device.geolocation.getCurrentPosition({ timeoutMs: POSICION_TIMEOUT_MS }).then(
        (p) => {
          cancel();
          resolve(p);
        },
        (e: unknown) => {
          cancel();
          reject(e);
        },
      );
    });
  }

  /** The driver's driving time to the pick-up point, "Cerca" whenever it cannot be had. */
  private async estimarLlegada(): Promise<string> {
    let tiempo = TIEMPO_CERCA;
    try {
      const yo = await this.posicionActual();
      const origen = origenDeViaje(this.datosViaje);
      if (origen === null) throw new StoreError("invalid-argument", "Coordenadas de origen no numéricas");
      if (origen.lat !== 0 && origen.lng !== 0) {
        const texto = await this.platform.maps.drivingTime(
          new GeoCoord(yo.latitude, yo.longitude),
          new GeoCoord(origen.lat, origen.lng),
        );
        if (texto !== null) tiempo = tiempoLlegadaCorto(texto);
      }
    } catch (e) {
      this.platform.logger.log("⚠️ Fallo en cálculo de Google Maps: " + String(e));
    }
    return tiempo;
  }
}
