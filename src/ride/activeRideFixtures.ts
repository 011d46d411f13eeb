/**
 * Test fixtures of the ride pages: a request between a passenger and a driver, seeded as the
 * back office would, with the profiles both sides need for the access rules.
 */
import { vi } from "vitest";
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import { serverTimestamp, type WriteData } from "../../model/values";

export const PASAJERO = "pasajero1";
export const CONDUCTOR = "conductor1";
export const VIAJE = "viaje1";

export const ORIGEN = { lat: 12.1364, lng: -86.2514 };
export const DESTINO = { lat: 12.15, lng: -86.27 };

/** A request in "buscando" as the launch stores it. */
export function requestData(extra: WriteData = {}): WriteData {
  return {
    pasajero_id: PASAJERO,
    pasajero_nombre: "Ana",
    pasajero_foto: "",
    servicio: "VELOZ",
    categoria: "Económico",
    origen_nombre: "Metrocentro",
    origen_lat: ORIGEN.lat,
    origen_lng: ORIGEN.lng,
    destino_nombre: "UCA",
    destino_lat: DESTINO.lat,
    destino_lng: DESTINO.lng,
    distancia: "3.1 km",
    precio_ofertado: 120,
    estado: "buscando",
    fecha_creacion: serverTimestamp(),
    ...extra,
  };
}

/** The same request once the passenger accepted the driver. */
export function acceptedData(extra: WriteData = {}): WriteData {
  return requestData({
    estado: "aceptado",
    conductor_id: CONDUCTOR,
    conductor_nombre: "Luis",
    conductor_foto: "",
    conductor_placa: "M 123",
    conductor_rating: "4.8",
    conductor_telefono: "88887777",
    pasajero_telefono: "85551234",
    conductor_color: "Rojo",
    conductor_modelo: "Toyota Yaris",
    ...extra,
  });
}

export const driverProfile = (extra: WriteData = {}): WriteData => ({
  nombre: "Luis",
  rol: "conductor",
  estado_conductor: "aprobado",
  tipo_vehiculo: "carro",
  saldo: 500,
  rating: "4.5",
  viajes_completados: 3,
  ...extra,
});

export const passengerProfile = (extra: WriteData = {}): WriteData => ({
  nombre: "Ana",
  rol: "pasajero",
  telefono: "85551234",
  ...extra,
});

export interface RideFixture {
  readonly tp: TestPlatform;
  /** Lets pending store answers, snapshots and zero-delay timers run. */
  settle(ms?: number): Promise<void>;
}

/** A platform with both profiles stored and `as` signed in; the request is seeded by the test. */
export async function rideFixture(as: string, opts: { rules?: boolean } = {}): Promise<RideFixture> {
  const tp = createTestPlatform({ rules: opts.rules });
  await tp.admin.doc(`usuarios/${PASAJERO}`).set(passengerProfile());
  await tp.admin.doc(`usuarios/${CONDUCTOR}`).set(driverProfile());
  tp.auth.signInAs(as, { email: `${as}@ondrax.test`, emailVerified: true });
  return {
    tp,
    settle: async (ms = 0) => {
      await vi.advanceTimersByTimeAsync(ms);
      for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
    },
  };
}
