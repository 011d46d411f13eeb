/*
 * Checks what readers get from stored documents whose fields are missing, of the wrong type or
 * valid, and that the access policy's groups fit together. The reading cases go through `readDoc`
 * or straight to a field's `read`; the group cases compare the field lists that `fieldsIn` gives
 * for a document and a group.
 */
import { describe, expect, it } from "vitest";
import { DOCUMENTS, readDoc, type DocName } from "./documents";
import { fieldsIn } from "./policy/fields";
import { Timestamp } from "./values";

describe("readDoc", () => {
  it("takes a page's own defaults, and a null default tells a missing field apart", () => {
    // `as const` keeps the null in the type, so `parada1_nombre` is typed as possibly null in the
    // result. `conductor_nombre` is left out and keeps its declared default.
    const own = { conductor_placa: "Sin Placa", parada1_nombre: null } as const;
    const missing = readDoc("viaje", {}, own);
    expect([missing.conductor_placa, missing.parada1_nombre, missing.conductor_nombre]).toEqual([
      "Sin Placa",
      null,
      "Conductor",
    ]);
    // An empty text is a stored value, so it comes back as "" and not as the null default.
    const stored = readDoc("viaje", { conductor_placa: "M 1", parada1_nombre: "" }, own);
    expect([stored.conductor_placa, stored.parada1_nombre]).toEqual(["M 1", ""]);
  });

  it("gives every default for a missing document", () => {
    const p = readDoc("usuario", null);
    expect([p.rating, p.saldo, p.rol, p.estado_conductor, p.tipo_vehiculo]).toEqual([
      "5.0",
      0,
      "indefinido",
      "ninguno",
      "carro",
    ]);
    expect(p.ubicacion_casa).toBeNull();
    expect(p.conductor_lat).toBeNull();
  });

  // The field's kind decides: text is parsed for numbers and coordinates but not for flags, a
  // whole-number field gives its default for 150.5, and ride states match case-sensitively. A
  // place needs both coordinates, or it reads as null even with an address.
  it.each<[string, DocName, Record<string, unknown>, string, unknown]>([
    ["a price stored as text", "viaje", { precio_ofertado: "150" }, "precio_ofertado", 150],
    ["a fractional price", "viaje", { precio_ofertado: 150.5 }, "precio_ofertado", 0],
    ["a balance with decimals", "usuario", { saldo: "-12.5" }, "saldo", -12.5],
    ["a rating the back office wrote as a number", "usuario", { rating: 4.5 }, "rating", "4.5"],
    ["a flag written as text", "usuario", { pasajero_verificado: "true" }, "pasajero_verificado", false],
    ["a known ride state", "viaje", { estado: "en_curso" }, "estado", "en_curso"],
    ["an unknown ride state", "viaje", { estado: "EN_CURSO" }, "estado", null],
    ["a creation time", "viaje", { fecha_creacion: Timestamp.fromMillis(7) }, "fecha_creacion", 7],
    ["a ride without stops", "viaje", {}, "parada1_lat", null],
    ["a coordinate as text", "viaje", { origen_lat: "12.13" }, "origen_lat", 12.13],
    [
      "a saved place",
      "usuario",
      { ubicacion_casa: { lat: 1, lng: "2", direccion: "Casa" } },
      "ubicacion_casa",
      { lat: 1, lng: 2, direccion: "Casa" },
    ],
    [
      "a saved place without a point",
      "usuario",
      { ubicacion_casa: { direccion: "Casa" } },
      "ubicacion_casa",
      null,
    ],
    ["an offer without an arrival time", "oferta", {}, "tiempo_llegada", "Cerca"],
  ])("reads %s", (_what, kind, data, field, expected) => {
    expect((readDoc(kind, data) as Record<string, unknown>)[field]).toEqual(expected);
  });

  it("lets a reader pass its own default", () => {
    expect(DOCUMENTS.usuario.estado_conductor.read(undefined, "no_registrado")).toBe("no_registrado");
    // An empty default still counts as given, because `rating` tests for undefined and not for a
    // falsy value.
    expect(DOCUMENTS.usuario.rating.read(undefined, "")).toBe("");
  });
});

describe("the access policy's groups", () => {
  it("a profile field is written freely or through its own rule, never both", () => {
    // Calls to `in` add up groups without checking for conflicts, so a field could be declared in
    // both; this test is what catches it.
    const guarded = fieldsIn("usuario", "guarded");
    expect(fieldsIn("usuario", "own").filter((f) => guarded.includes(f))).toEqual([]);
  });

  it("the accept copies every driver detail of the offer, and the offer's driver is its id", () => {
    // `oferta` declares `conductor_id` again with `create` alone, which takes it out of its
    // `driver` group, while `viaje` keeps it there. The comparison is ordered, so `conductor_id`
    // must stay first among the driver details.
    expect(fieldsIn("viaje", "driver")).toEqual(["conductor_id", ...fieldsIn("oferta", "driver")]);
    expect(fieldsIn("oferta", "create")).toContain("conductor_id");
  });
});
