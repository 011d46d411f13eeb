/** What the ride details page reads from the request map for its header and information box. */
import { readDoc } from "../../model/documents";
import type { Fields } from "../../model/readers";
import { Colors } from "../ui/theme";
import { acUnit, flag, location, notes, route, stop, type IconSvg } from "../ui/icons";

export interface FilaInfo {
  readonly icon: IconSvg;
  readonly etiqueta: string;
  readonly valor: string;
  readonly color: string;
}

/** The information rows in their order; the optional ones only when their fields are there. */
export function filasInformacion(datos: Fields, distanciaTexto: string, acento: string): FilaInfo[] {
  const d = readDoc("viaje", datos, { parada1_nombre: null, parada2_nombre: null });
  const filas: FilaInfo[] = [
    { icon: location, etiqueta: "A distancia de ti (Origen)", valor: distanciaTexto, color: Colors.amber },
    { icon: flag, etiqueta: "Destino", valor: d.destino_nombre, color: acento },
  ];
  if (d.parada1_nombre !== null) {
    filas.push({ icon: stop, etiqueta: "Parada 1", valor: d.parada1_nombre, color: Colors.amber });
  }
  if (d.parada2_nombre !== null) {
    filas.push({ icon: stop, etiqueta: "Parada 2", valor: d.parada2_nombre, color: Colors.orange });
  }
  filas.push({ icon: route, etiqueta: "Distancia a recorrer (Ruta)", valor: d.distancia, color: acento });
  if (d.aire_acondicionado) {
    filas.push({ icon: acUnit, etiqueta: "Extras", valor: "Aire Acondicionado Solicitado", color: acento });
  }
  const notas = d.notas;
  if (notas !== "") {
    filas.push({ icon: notes, etiqueta: "Notas del pasajero", valor: notas, color: Colors.red });
  }
  return filas;
}

export interface CabeceraPasajero {
  /** The photo's address, or null for the person icon. */
  readonly foto: string | null;
  readonly nombre: string;
  readonly rating: string;
  readonly viajes: string;
}

export function cabeceraPasajero(datos: Fields): CabeceraPasajero {
  const d = readDoc("viaje", datos, { pasajero_viajes: "Nuevo" });
  const foto = d.pasajero_foto.trim();
  return {
    foto: foto === "" ? null : foto,
    nombre: d.pasajero_nombre,
    rating: d.pasajero_rating,
    viajes: d.pasajero_viajes,
  };
}
