/**
 * Ride documents as the app's own flows leave them, for the tests to seed straight into the
 * server: an open request as a passenger's launch stores it, a ride as the passenger's acceptance
 * of an offer leaves it, and a ride as the tracking page follows it. Each test overrides only
 * what it is about.
 */
import { GeoCoord, geohashOf } from "../src/store/geo";
import { serverTimestamp, type DocumentData, type WriteData } from "../model/values";
import { MANAGUA } from "./harness";

/** A car request in state "buscando" from the Rotonda Rubén Darío (MANAGUA) to Metrocentro. */
export function openRequest(pasajeroId: string, nombre: string, over: WriteData = {}): WriteData {
  return {
    pasajero_id: pasajeroId,
    pasajero_nombre: nombre,
    pasajero_foto: "",
    servicio: "VELOZ",
    categoria: "Económico",
    origen_nombre: "Rotonda Rubén Darío",
    origen_lat: MANAGUA.latitude,
    origen_lng: MANAGUA.longitude,
    origen_geohash5: geohashOf(new GeoCoord(MANAGUA.latitude, MANAGUA.longitude)),
    destino_nombre: "Metrocentro",
    destino_lat: 12.1275,
    destino_lng: -86.2656,
    distancia: "2.1 km",
    precio_ofertado: 90,
    estado: "buscando",
    fecha_creacion: serverTimestamp(),
    ...over,
  };
}

/**
 * A car ride in state "aceptado" from Metrocentro to the UCA: passenger Ana, driver Luis in a grey
 * Toyota Yaris, C$ 120.
 */
export function acceptedRide(passengerUid: string, driverUid: string, over: WriteData = {}): WriteData {
  return {
    pasajero_id: passengerUid,
    pasajero_nombre: "Ana",
    pasajero_foto: "",
    pasajero_telefono: "85551234",
    servicio: "VELOZ",
    categoria: "Económico",
    origen_nombre: "Metrocentro",
    origen_lat: 12.1283,
    origen_lng: -86.2636,
    destino_nombre: "UCA",
    destino_lat: 12.1072,
    destino_lng: -86.2708,
    distancia: "3.1 km",
    precio_ofertado: 120,
    estado: "aceptado",
    fecha_creacion: serverTimestamp(),
    conductor_id: driverUid,
    conductor_nombre: "Luis",
    conductor_foto: "",
    conductor_placa: "M 123-456",
    conductor_rating: "4.8",
    conductor_telefono: "88887777",
    conductor_modelo: "Toyota Yaris",
    conductor_color: "Gris",
    ...over,
  };
}

/**
 * A car ride in state "aceptado" as the tracking page reads it: driver Luis Pérez, to Metrocentro,
 * with the vehicle standing right on the pick-up point (MANAGUA), heading east.
 */
export function trackedRide(over: DocumentData = {}): DocumentData {
  return {
    servicio: "VELOZ",
    estado: "aceptado",
    origen_lat: MANAGUA.latitude,
    origen_lng: MANAGUA.longitude,
    destino_lat: 12.1283,
    destino_lng: -86.2636,
    destino_nombre: "Metrocentro",
    conductor_nombre: "Luis Pérez",
    conductor_placa: "M 123-456",
    conductor_modelo: "Toyota Yaris",
    conductor_lat: MANAGUA.latitude,
    conductor_lng: MANAGUA.longitude,
    conductor_heading: 90,
    ...over,
  };
}
