/** The documents the load benches seed, generated from a fixed seed so every run is the same. */
import { geohashOf, GeoCoord } from "../../src/store/geo";
import type { DocumentData } from "../../model/values";

/** A point in Managua where the launches and radars of the benches stand. */
export const MANAGUA = new GeoCoord(12.1364, -86.2514);

/** Nicaragua's mainland, roughly. */
const NICARAGUA = { south: 10.75, north: 14.95, west: -87.6, east: -83.2 };

export type SeedDoc = { path: string; data: DocumentData };

/** Half the points within 25 km of Managua (where the drivers are), the rest anywhere in the country. */
export function pointInNicaragua(random: () => number): GeoCoord {
  if (random() < 0.5) {
    const r = 25_000 * Math.sqrt(random());
    const a = random() * 2 * Math.PI;
    const dLat = (r * Math.cos(a)) / 111_320;
    const dLng = (r * Math.sin(a)) / (111_320 * Math.cos((MANAGUA.latitude * Math.PI) / 180));
    return new GeoCoord(MANAGUA.latitude + dLat, MANAGUA.longitude + dLng);
  }
  const lat = NICARAGUA.south + random() * (NICARAGUA.north - NICARAGUA.south);
  return new GeoCoord(lat, NICARAGUA.west + random() * (NICARAGUA.east - NICARAGUA.west));
}

/**
 * An approved driver's profile. One in ten keeps only the back office's `latitud`/`longitud`
 * (with `geohash5_legacy`); the rest carry the radar's `conductor_lat`/`conductor_lng` and `geohash5`.
 */
export function driverProfile(uid: string, i: number, at: GeoCoord): SeedDoc {
  const data: DocumentData = {
    nombre: `Conductor ${i}`,
    rol: "conductor",
    estado_conductor: "aprobado",
    tipo_vehiculo: i % 4 === 3 ? "moto" : "carro",
    fcm_token: `bench-token-${i}`,
    saldo: 500,
    rating: 5,
    viajes_completados: 0,
  };
  if (i % 10 === 9) {
    Object.assign(data, { latitud: at.latitude, longitud: at.longitude, geohash5_legacy: geohashOf(at) });
  } else {
    Object.assign(data, {
      conductor_lat: at.latitude,
      conductor_lng: at.longitude,
      geohash5: geohashOf(at),
    });
  }
  return { path: `usuarios/${uid}`, data };
}

export function passengerProfile(uid: string, i: number): SeedDoc {
  return {
    path: `usuarios/${uid}`,
    data: { nombre: `Pasajero ${i}`, rol: "pasajero", telefono: "88880000", foto_perfil: "x" },
  };
}

/** The fields of a request in "buscando" at `at`, as the launch writes them (time stamped by the caller). */
export function openRequestFields(passengerUid: string, at: GeoCoord, i: number): DocumentData {
  return {
    pasajero_id: passengerUid,
    pasajero_nombre: `Pasajero ${i}`,
    servicio: "VELOZ",
    categoria: "Económico",
    origen_nombre: "Ubicación del pasajero",
    origen_lat: at.latitude,
    origen_lng: at.longitude,
    origen_geohash5: geohashOf(at),
    destino_nombre: "Metrocentro",
    destino_lat: 12.1283,
    destino_lng: -86.2659,
    distancia: "3.2 km",
    precio_ofertado: 120,
    pasajeros: 1,
    estado: "buscando",
    punto_exacto_confirmado: true,
  };
}
