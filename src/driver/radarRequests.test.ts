/*
 * Pins down which ride requests the radar lists, drops, cancels or un-hides, and the title it
 * shows. `request` and `ctx` build a request and a context that pass every test, so each table row
 * states only what differs. The clock and the driver's position are constants passed in through
 * the context, which keeps the age and distance limits exact. The single-request table comes
 * first; the list test then checks how those outcomes are gathered.
 */
import { describe, expect, it } from "vitest";
import { distanceMeters, EARTH_RADIUS_M, GeoCoord } from "../store/geo";
import { Timestamp, type DocumentData } from "../../model/values";
import { Colors } from "../ui/theme";
import { evaluarSolicitud, evaluarSolicitudes, tituloRadar, type RadarFilterContext } from "./radarRequests";

const NOW = Date.UTC(2025, 0, 10, 12, 0, 0);
const DRIVER = new GeoCoord(12.1364, -86.2514);

/** A point due north of the driver whose haversine distance is at most `m` and within a millimetre of it. */
function northOf(m: number): { origen_lat: number; origen_lng: number } {
  // Along a meridian the distance is the radius times the angle, so metres over radius gives
  // radians, converted here to degrees.
  let lat = DRIVER.latitude + ((m / EARTH_RADIUS_M) * 180) / Math.PI;
  // Rounding may put the point a hair beyond `m`, which would turn the 5,100 m case into a miss.
  // Each step back is about a ten-thousandth of a millimetre.
  while (distanceMeters(DRIVER, new GeoCoord(lat, DRIVER.longitude)) > m) lat -= 1e-12;
  return { origen_lat: lat, origen_lng: DRIVER.longitude };
}

/**
 * A negative argument gives a time after `NOW`, as the future case uses.
 */
const ago = (ms: number) => Timestamp.fromMillis(NOW - ms);

function request(fields: DocumentData = {}): DocumentData {
  // `fields` is spread last so that a row can replace any default, including both coordinates at
  // once through `northOf`.
  return {
    servicio: "VELOZ",
    precio_ofertado: 100,
    pasajero_nombre: "Ana",
    ...northOf(1000),
    fecha_creacion: ago(60_000),
    ...fields,
  };
}

function ctx(over: Partial<RadarFilterContext> = {}): RadarFilterContext {
  return { servicio: "VELOZ", ocultos: new Map(), posicion: DRIVER, ahora: NOW, ...over };
}

describe("the five list tests", () => {
  // Several rows fix the order of the tests. A raised price un-hides a request even at 9,000 m, so
  // hiding is settled before distance; one that is both too far and too old is dropped, so
  // distance comes before age. The limits are exact: 5,100 m is listed and 5,101 m is not, and 4
  // min 59 s is listed while 5 min has expired. Latitude "12.2" as text lies about 7 km north, so
  // being dropped proves that the text was parsed.
  it.each<[string, DocumentData, Partial<RadarFilterContext>, string, number | null, boolean]>([
    // [case, request fields, context, outcome, listed price, reappears]
    ["an ordinary request", {}, {}, "listar", 100, false],
    ["price stored as text", { precio_ofertado: "150" }, {}, "listar", 150, false],
    ["unparsable price reads 0", { precio_ofertado: "cien" }, {}, "listar", 0, false],
    ["missing price reads 0", { precio_ofertado: null }, {}, "listar", 0, false],
    ["other service", { servicio: "EXPRESS" }, {}, "descartar", null, false],
    ["service compared upper-cased", { servicio: "veloz" }, {}, "listar", 100, false],
    ["missing service", { servicio: null }, {}, "descartar", null, false],
    ["hidden at 100, still 100", {}, { ocultos: new Map([["r", 100]]) }, "descartar", null, false],
    [
      "hidden at 100, lowered to 90",
      { precio_ofertado: 90 },
      { ocultos: new Map([["r", 100]]) },
      "descartar",
      null,
      false,
    ],
    [
      "hidden at 100, raised to 101",
      { precio_ofertado: 101 },
      { ocultos: new Map([["r", 100]]) },
      "listar",
      101,
      true,
    ],
    [
      "raised but too far: un-hidden all the same",
      { precio_ofertado: 101, ...northOf(9000) },
      { ocultos: new Map([["r", 100]]) },
      "descartar",
      null,
      true,
    ],
    ["5,100 m away", northOf(5100), {}, "listar", 100, false],
    ["5,101 m away", northOf(5101), {}, "descartar", null, false],
    ["far away before the first fix", northOf(50_000), { posicion: null }, "listar", 100, false],
    ["origin as numeric text", { origen_lat: "12.2", origen_lng: "-86.2514" }, {}, "descartar", null, false],
    [
      "unparsable origin skips the distance test",
      { origen_lat: "x", origen_lng: -86.2 },
      {},
      "listar",
      100,
      false,
    ],
    [
      "missing origin skips the distance test",
      { origen_lat: null, origen_lng: null },
      {},
      "listar",
      100,
      false,
    ],
    ["4 min 59 s old", { fecha_creacion: ago(4 * 60_000 + 59_000) }, {}, "listar", 100, false],
    ["5 min old", { fecha_creacion: ago(5 * 60_000) }, {}, "caducada", null, false],
    ["an hour old", { fecha_creacion: ago(3_600_000) }, {}, "caducada", null, false],
    ["no fecha_creacion is never cancelled", { fecha_creacion: null }, {}, "listar", 100, false],
    ["fecha_creacion not a timestamp", { fecha_creacion: "ayer" }, {}, "listar", 100, false],
    ["created in the future", { fecha_creacion: ago(-600_000) }, {}, "listar", 100, false],
    [
      "too far and too old: dropped, not cancelled",
      { ...northOf(6000), fecha_creacion: ago(600_000) },
      {},
      "descartar",
      null,
      false,
    ],
  ])("%s", (_case, fields, over, kind, price, reappears) => {
    // The id "r" matches the key used in the `ocultos` maps of the table.
    const v = evaluarSolicitud({ id: "r", data: request(fields) }, ctx(over));
    expect(v.kind).toBe(kind);
    expect(v.reaparece).toBe(reappears);
    // The price is compared only for listed requests; the null in other rows just fills the
    // column.
    if (v.kind === "listar") expect(v.precio).toBe(price);
  });
});

describe("evaluarSolicitudes", () => {
  it("keeps the query order and reports the requests to cancel and to un-hide", () => {
    // Request b is exactly five minutes old (300,000 ms), and c offers 130 against the 120 at
    // which it was hidden.
    const reqs = [
      { id: "a", data: request({ servicio: "EXPRESS", pasajero_nombre: null }) },
      { id: "b", data: request({ fecha_creacion: ago(300_000) }) },
      { id: "c", data: request({ precio_ofertado: 130, destino_nombre: "UCA", distancia: "3.1 km" }) },
      { id: "d", data: request({ precio_ofertado: 80 }) },
    ];
    const lista = evaluarSolicitudes(reqs, ctx({ servicio: "EXPRESS", ocultos: new Map([["c", 120]]) }));
    // Although b is old enough to expire, it belongs to the other service and is dropped before
    // its age counts.
    expect(lista.caducadas).toEqual([]);
    expect(lista.tarjetas.map((t) => t.id)).toEqual(["a"]);
    expect(lista.tarjetas[0]).toMatchObject({
      pasajero: "Pasajero",
      color: Colors.cyan,
      servicio: "EXPRESS",
    });

    // The same requests seen by a VELOZ driver: a is dropped for its service, b expires, c returns
    // because 130 exceeds 120, and d is listed after it even though it is cheaper, as price does
    // not affect the order.
    const veloz = evaluarSolicitudes(reqs, ctx({ ocultos: new Map([["c", 120]]) }));
    expect(veloz.tarjetas.map((t) => t.id)).toEqual(["c", "d"]);
    expect(veloz.caducadas).toEqual(["b"]);
    expect(veloz.reaparecidas).toEqual(["c"]);
    expect(veloz.tarjetas[0]).toMatchObject({
      precio: 130,
      destino: "UCA",
      distancia: "3.1 km",
      color: Colors.neonGreen,
    });
  });
});

describe("tituloRadar", () => {
  // Readiness outranks being online: until `listo` is true the title is the calibrating one. The
  // vehicle type appears only when both flags are true.
  it.each([
    [false, false, "carro", "CALIBRANDO..."],
    [false, true, "carro", "CALIBRANDO..."],
    [true, false, "moto", "MODO DESCANSO"],
    [true, true, "moto", "RADAR ACTIVO (moto)"],
    [true, true, "bici", "RADAR ACTIVO (bici)"],
  ])("listo=%s enLinea=%s %s -> %s", (listo, enLinea, tipo, title) => {
    expect(tituloRadar(listo, enLinea, tipo)).toBe(title);
  });
});
