/** The new `RideRequest` a search stores, built whole with its fields in their stored order. */
import { geohashOf, type GeoCoord } from "../store/geo";
import { serverTimestamp } from "../../model/values";
import type { Patch } from "../../model/documents";

/** A stop row of the panel: shown or not, its point once chosen, its typed name. */
export interface StopInput {
  readonly activa: boolean;
  readonly punto: GeoCoord | undefined;
  readonly texto: string;
}

export interface RideRequestInput {
  readonly pasajeroId: string;
  /** Profile `nombre` and `foto_perfil` as read, defaults already applied. */
  readonly pasajeroNombre: string;
  readonly pasajeroFoto: string;
  readonly servicio: string;
  readonly categoria: string;
  readonly origenNombre: string;
  readonly origen: GeoCoord;
  readonly textoDestino: string;
  readonly destino: GeoCoord | undefined;
  readonly distancia: string;
  readonly precio: number;
  readonly pasajeros: number;
  readonly cargaPesada: boolean;
  readonly aireAcondicionado: boolean;
  readonly textoNotas: string;
  readonly paradaUno: StopInput;
  readonly paradaDos: StopInput;
}

export const DEFAULT_ORIGIN_NAME = "Ubicación del pasajero";

function addStop(data: Patch<"viaje">, prefix: "parada1" | "parada2", stop: StopInput): void {
  // A row that is shown but has no point yet stores nothing.
  if (!stop.activa || !stop.punto) return;
  data[`${prefix}_nombre`] = stop.texto.trim();
  data[`${prefix}_lat`] = stop.punto.latitude;
  data[`${prefix}_lng`] = stop.punto.longitude;
}

export function buildRideRequest(i: RideRequestInput): Patch<"viaje"> {
  const data: Patch<"viaje"> = {
    pasajero_id: i.pasajeroId,
    pasajero_nombre: i.pasajeroNombre,
    pasajero_foto: i.pasajeroFoto,
    servicio: i.servicio,
    categoria: i.categoria,
    origen_nombre: i.origenNombre,
    origen_lat: i.origen.latitude,
    origen_lng: i.origen.longitude,
    destino_nombre: i.textoDestino.trim(),
    destino_lat: i.destino ? i.destino.latitude : null,
    destino_lng: i.destino ? i.destino.longitude : null,
    distancia: i.distancia,
    precio_ofertado: i.precio,
    pasajeros: i.pasajeros,
    carga_pesada: i.cargaPesada,
    aire_acondicionado: i.aireAcondicionado,
    notas: i.textoNotas.trim(),
    estado: "buscando",
    fecha_creacion: serverTimestamp(),
  };
  addStop(data, "parada1", i.paradaUno);
  addStop(data, "parada2", i.paradaDos);
  data.punto_exacto_confirmado = true;
  // The drivers' radars look open requests up by the cell of the pick-up point.
  data.origen_geohash5 = geohashOf(i.origen);
  return data;
}
