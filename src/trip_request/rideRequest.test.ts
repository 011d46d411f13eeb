/*
 * Checks `buildRideRequest` as a plain function, with no page or store: `input` gives a complete
 * set of values and each case overrides the few it is about. One group compares the exact key
 * order for the combinations of stops, the others compare the values. The stop fields sit between
 * the base fields and the closing ones, so the expected lists are joined from those pieces.
 */
import { describe, expect, it } from "vitest";
import { GeoCoord, geohashOf } from "../store/geo";
import { isSentinel } from "../../model/values";
import { buildRideRequest, type RideRequestInput, type StopInput } from "./rideRequest";

const ORIGIN = new GeoCoord(12.1364, -86.2514);
const DEST = new GeoCoord(12.1275, -86.2656);
/**
 * A hidden row with nothing chosen; it adds no fields to the request.
 */
const NO_STOP: StopInput = { activa: false, punto: undefined, texto: "" };

/**
 * The destination and the notes carry outer spaces on purpose, so that the trimming shows in the
 * result. Overrides are spread last and replace whole values, a stop included.
 */
const input = (o: Partial<RideRequestInput> = {}): RideRequestInput => ({
  pasajeroId: "p1",
  pasajeroNombre: "Ana",
  pasajeroFoto: "https://f/ana.jpg",
  servicio: "VELOZ",
  categoria: "Premium",
  origenNombre: "Rotonda Rubén Darío",
  origen: ORIGIN,
  textoDestino: "  Metrocentro ",
  destino: DEST,
  distancia: "2.4 km",
  precio: 85,
  pasajeros: 3,
  cargaPesada: true,
  aireAcondicionado: true,
  textoNotas: " Llevo mascota  ",
  paradaUno: NO_STOP,
  paradaDos: NO_STOP,
  ...o,
});

const BASE_ORDER = [
  "pasajero_id",
  "pasajero_nombre",
  "pasajero_foto",
  "servicio",
  "categoria",
  "origen_nombre",
  "origen_lat",
  "origen_lng",
  "destino_nombre",
  "destino_lat",
  "destino_lng",
  "distancia",
  "precio_ofertado",
  "pasajeros",
  "carga_pesada",
  "aire_acondicionado",
  "notas",
  "estado",
  "fecha_creacion",
];
const STOP1 = ["parada1_nombre", "parada1_lat", "parada1_lng"];
const STOP2 = ["parada2_nombre", "parada2_lat", "parada2_lng"];
/**
 * Set after the stops are added, so these two close the document whether or not it has stops.
 */
const TAIL = ["punto_exacto_confirmado", "origen_geohash5"];

describe("buildRideRequest", () => {
  const s1 = new GeoCoord(12.13, -86.26);
  const s2 = new GeoCoord(12.12, -86.27);
  // A stop needs both a shown row and a point. The second and third cases each lack one of the two
  // and must give the same keys as no stops at all.
  it.each<[string, StopInput, StopInput, string[]]>([
    ["no stops", NO_STOP, NO_STOP, [...BASE_ORDER, ...TAIL]],
    [
      "stop rows shown without points",
      { activa: true, punto: undefined, texto: "x" },
      { activa: true, punto: undefined, texto: "y" },
      [...BASE_ORDER, ...TAIL],
    ],
    [
      "a point kept from a hidden row",
      { activa: false, punto: s1, texto: "x" },
      NO_STOP,
      [...BASE_ORDER, ...TAIL],
    ],
    [
      "stop 1 only",
      { activa: true, punto: s1, texto: " Farmacia " },
      NO_STOP,
      [...BASE_ORDER, ...STOP1, ...TAIL],
    ],
    ["stop 2 only", NO_STOP, { activa: true, punto: s2, texto: "Banco" }, [...BASE_ORDER, ...STOP2, ...TAIL]],
    [
      "both stops",
      { activa: true, punto: s1, texto: "a" },
      { activa: true, punto: s2, texto: "b" },
      [...BASE_ORDER, ...STOP1, ...STOP2, ...TAIL],
    ],
  ])("%s: fields in stored order", (_, paradaUno, paradaDos, order) => {
    // `Object.keys` lists string keys such as these in the order they were added, so a field
    // assigned earlier or later fails even when its value is right.
    expect(Object.keys(buildRideRequest(input({ paradaUno, paradaDos })))).toEqual(order);
  });

  it("stores the values the page holds, texts trimmed, in state buscando with a server time", () => {
    const d = buildRideRequest(input({ paradaUno: { activa: true, punto: s1, texto: " Farmacia " } }));
    expect(d).toMatchObject({
      pasajero_id: "p1",
      pasajero_nombre: "Ana",
      pasajero_foto: "https://f/ana.jpg",
      servicio: "VELOZ",
      categoria: "Premium",
      origen_nombre: "Rotonda Rubén Darío",
      origen_lat: 12.1364,
      origen_lng: -86.2514,
      destino_nombre: "Metrocentro",
      destino_lat: 12.1275,
      destino_lng: -86.2656,
      distancia: "2.4 km",
      precio_ofertado: 85,
      pasajeros: 3,
      carga_pesada: true,
      aire_acondicionado: true,
      notas: "Llevo mascota",
      estado: "buscando",
      parada1_nombre: "Farmacia",
      parada1_lat: 12.13,
      parada1_lng: -86.26,
      punto_exacto_confirmado: true,
      origen_geohash5: geohashOf(ORIGIN),
    });
    // The field holds a marker that the store replaces with its own time, so there is no date to
    // compare. `isSentinel` comes first to narrow the type before the marker's kind is read.
    expect(isSentinel(d.fecha_creacion) && d.fecha_creacion.__sentinel).toBe("serverTimestamp");
  });

  it("a missing destination point is stored as null", () => {
    // Both keys stay in the document with null; dropping them would change the stored field order.
    const d = buildRideRequest(input({ destino: undefined }));
    expect([d.destino_lat, d.destino_lng]).toEqual([null, null]);
  });
});
