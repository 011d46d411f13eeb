/*
 * Pins down how a plain ride document becomes what the ride page shows: texts and defaults, the
 * driver's button, the waiting chip, map markers and lines, and the list of stops. No store or
 * page is needed, since each case passes plain values to a function and compares the result. The
 * map cases first derive values with `rideValues` and hand them on with the document, as the map
 * functions take their positions and state from those values.
 */
import { describe, expect, it } from "vitest";
import type { DocumentData } from "../../model/values";
import { Colors } from "../ui/theme";
import { rideLines, rideMarkers, initialTarget } from "./activeRideMap";
import { driverButton, mayCancel, rideValues, waitChip } from "./activeRideValues";
import { stopsList } from "./navigationLinks";

describe("derived values", () => {
  // The match is exact: "premium" in lower case gets the same cyan as a missing category.
  it.each([
    [undefined, Colors.cyan],
    ["Premium", Colors.neonGreen],
    ["Económico", Colors.cyan],
    ["premium", Colors.cyan],
  ])("categoria %s gives accent %s", (categoria, color) => {
    // The undefined row is passed as null, so it covers a field that is present but empty.
    expect(rideValues({ categoria: categoria ?? null }, false).colorAcento).toBe(color);
  });

  it("fills every gap with its default", () => {
    const v = rideValues({}, false);
    expect(v).toMatchObject({
      estado: "desconocido",
      otroNombre: "Conductor",
      otroRating: "5.0",
      otroViajes: "Nuevo",
      otroTelefono: "",
      vehiculo: "Vehículo",
      placa: "Sin Placa",
      colorVehiculo: "",
      aPagar: "A PAGAR: C$ 0",
      heading: 0,
      otroFoto: null,
    });
    // With no coordinates at all the origin takes a fixed point, and the destination and the
    // driver then take the origin.
    expect([v.origen.latitude, v.origen.longitude]).toEqual([12.1364, -86.2514]);
    expect(v.destino).toEqual(v.origen);
    expect(v.conductor).toEqual(v.origen);
  });

  it("reads the other party by role and the vehicle from vehiculo_info when the model is missing", () => {
    // The blank photo is made of spaces, not empty, and must still count as no photo; the trip
    // count is a number that comes out as the text "7".
    const d = {
      pasajero_nombre: "Ana",
      conductor_nombre: "Luis",
      pasajero_viajes: 7,
      vehiculo_info: "Honda",
      conductor_foto: "  ",
    };
    // True means the viewer is the driver, so the other party is the passenger; false swaps the
    // roles.
    expect(rideValues(d, true)).toMatchObject({ otroNombre: "Ana", otroViajes: "7" });
    expect(rideValues(d, false)).toMatchObject({ otroNombre: "Luis", vehiculo: "Honda", otroFoto: null });
  });
});

describe("panel decisions", () => {
  // Cancelling ends once the trip is under way, and a state outside the three working ones offers
  // the driver no button.
  it.each([
    ["aceptado", "LLEGUÉ POR EL PASAJERO", true],
    ["en_origen", "INICIAR VIAJE AL DESTINO", true],
    ["en_curso", "FINALIZAR VIAJE", false],
    ["desconocido", null, false],
    ["finalizado", null, false],
  ])("%s: button %s, may cancel %s", (estado, label, cancel) => {
    expect(driverButton(estado, Colors.cyan)?.label ?? null).toBe(label);
    expect(mayCancel(estado)).toBe(cancel);
  });

  // The border turns red only above 240 seconds: 240 is still amber at 04:00, while 241 gives
  // 04:01 in red. Zero seconds show no chip, nor does any other state or the passenger's side.
  it.each([
    [true, "en_origen", 0, null, null],
    [true, "en_origen", 240, "Esperando: 04:00", Colors.amber],
    [true, "en_origen", 241, "Esperando: 04:01", Colors.red],
    [true, "en_origen", 300, "Esperando: 05:00", Colors.red],
    [true, "en_curso", 100, null, null],
    [false, "en_origen", 100, null, null],
  ])("driver %s in %s at %i s: %s", (esConductor, estado, s, text, border) => {
    const chip = waitChip(esConductor, estado, s);
    expect(chip?.text ?? null).toBe(text);
    expect(chip?.border ?? null).toBe(border);
  });
});

/**
 * The second stop has null coordinates and so gets no marker, and there is no conductor_modelo,
 * which brings out the default text of the driver's marker. Cases spread this object into a new
 * one to change the state.
 */
const ride: DocumentData = {
  estado: "aceptado",
  origen_lat: 12.1,
  origen_lng: -86.2,
  destino_lat: 12.2,
  destino_lng: -86.3,
  destino_nombre: "UCA",
  parada1_lat: 12.15,
  parada1_lng: -86.25,
  parada2_lat: null,
  parada2_lng: null,
  conductor_lat: 12.05,
  conductor_lng: -86.1,
  conductor_heading: 30,
};

describe("map objects", () => {
  // Each entry is a marker id with its hue, and the order counts too. The driver's target has hue
  // 180 on the way to the pickup and 300 afterwards; the passenger gets the vehicle instead, as
  // the last marker.
  it.each([
    [true, "aceptado", ["objetivo_actual:180", "parada_1:60", "destino_final:300"]],
    [true, "en_curso", ["objetivo_actual:300", "parada_1:60", "destino_final:300"]],
    [false, "aceptado", ["parada_1:60", "destino_final:300", "conductor_en_vivo:180"]],
  ])("driver %s in %s: %o", (esConductor, estado, expected) => {
    // Values and markers must come from the same document, or the state and the stops would
    // disagree.
    const d = { ...ride, estado };
    const markers = rideMarkers(d, rideValues(d, esConductor), esConductor, null);
    expect(markers.map((m) => `${m.id}:${m.hue}`)).toEqual(expected);
  });

  it("the vehicle turns with its heading and the driver's target follows the state", () => {
    const v = rideValues(ride, false);
    const car = rideMarkers(ride, v, false, null).find((m) => m.id === "conductor_en_vivo")!;
    expect(car).toMatchObject({
      rotation: 30,
      anchor: "center",
      infoTitle: "Tu Conductor",
      infoText: "En camino...",
    });
    expect(initialTarget(v, false)).toEqual(v.conductor);
    // Once the trip is under way the driver's map opens on the destination, latitude 12.2, instead
    // of the origin at 12.1.
    expect(initialTarget(rideValues({ ...ride, estado: "en_curso" }, true), true).latitude).toBe(12.2);
  });

  it.each([
    [false, "aceptado", ["trazo_aproximacion_neon"]],
    [false, "en_origen", ["trazo_aproximacion_neon"]],
    [false, "en_curso", []],
    [true, "aceptado", []],
  ])("approach line, driver %s in %s", (esConductor, estado, ids) => {
    // The route list is empty, so whatever comes back was added by `rideLines` itself.
    const lines = rideLines([], rideValues({ ...ride, estado }, esConductor), esConductor);
    expect(lines.map((l) => l.id)).toEqual(ids);
    // These are the lengths before `toMapLine` divides them by the width: 20 and 10 at width 5
    // become 4 and 2.
    if (ids.length) expect(lines[0]!.dashes).toEqual([20, 10]);
  });

  // Here the origin is stored, which shows that the fallback is the ride's own origin and not the
  // fixed default point.
  it("a ride without destination puts the destination pin on the origin", () => {
    const d = { origen_lat: 12.1, origen_lng: -86.2 };
    const pinAt = rideMarkers(d, rideValues(d, false), false, null).find((m) => m.id === "destino_final")!;
    expect([pinAt.position.latitude, pinAt.position.longitude, pinAt.infoText]).toEqual([12.1, -86.2, ""]);
  });
});

describe("stops list", () => {
  // No stops give null rather than an empty list. A lone second stop keeps its number, and a
  // destination without a name is listed under its own label.
  it.each([
    [{}, null],
    [{ parada2_nombre: "Rubenia", destino_nombre: "UCA" }, ["Parada 2:Rubenia", "Destino Final:UCA"]],
    [
      { parada1_nombre: "A", parada2_nombre: "B" },
      ["Parada 1:A", "Parada 2:B", "Destino Final:Destino Final"],
    ],
  ])("%o", (d, rows) => {
    expect(stopsList(d)?.map((e) => `${e.kind}:${e.name}`) ?? null).toEqual(rows);
  });

  it("an entry without both coordinates opens nothing", () => {
    // Only the latitude is given: the stop stays in the list, but its target is null.
    expect(stopsList({ parada1_nombre: "A", parada1_lat: 1 })![0]!.target).toBeNull();
  });
});
