/** What the ride details page reads from the request map for its header and information box. */
import { isPresent, readString } from "../../model/readers";
import type { DocumentData } from "../../model/values";
import { Colors } from "../ui/theme";
import { acUnit, flag, location, notes, route, stop, type IconSvg } from "../ui/icons";

export interface FilaInfo {
  readonly icon: IconSvg;
  readonly etiqueta: string;
  readonly valor: string;
  readonly color: string;
}

/** The information rows in their order; the optional ones only when their fields are there. */
export function filasInformacion(datos: DocumentData, distanciaTexto: string, acento: string): FilaInfo[] {
  const filas: FilaInfo[] = [
    { icon: location, etiqueta: "A distancia de ti (Origen)", valor: distanciaTexto, color: Colors.amber },
    { icon: flag, etiqueta: "Destino", valor: readString(datos.destino_nombre, ""), color: acento },
  ];
  if (isPresent(datos.parada1_nombre)) {
    filas.push({
      icon: stop,
      etiqueta: "Parada 1",
      valor: readString(datos.parada1_nombre, ""),
      color: Colors.amber,
    });
  }
  if (isPresent(datos.parada2_nombre)) {
    filas.push({
      icon: stop,
      etiqueta: "Parada 2",
      valor: readString(datos.parada2_nombre, ""),
      color: Colors.orange,
    });
  }
  filas.push({
    icon: route,
    etiqueta: "Distancia a recorrer (Ruta)",
    valor: readString(datos.distancia, ""),
    color: acento,
  });
  if (datos.aire_acondicionado === true) {
    filas.push({ icon: acUnit, etiqueta: "Extras", valor: "Aire Acondicionado Solicitado", color: acento });
  }
  const notas = readString(datos.notas, "");
  if (isPresent(datos.notas) && notas !== "") {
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

export function cabeceraPasajero(datos: DocumentData): CabeceraPasajero {
  const foto = readString(datos.pasajero_foto, "").trim();
  return {
    foto: foto === "" ? null : foto,
    nombre: readString(datos.pasajero_nombre, "Pasajero"),
    rating: readString(datos.pasajero_rating, "5.0"),
    viajes: readString(datos.pasajero_viajes, "Nuevo"),
  };
}
