import { describe, expect, it } from "vitest";
import * as policy from "./policy/fields";
import { ACCEPTED_DRIVER_FIELDS } from "./rideStatus";
import { DOCUMENTS, isDeclaredField, readDoc, type DocName } from "./documents";
import { Timestamp } from "./values";

describe("readDoc", () => {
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
    expect(DOCUMENTS.usuario.rating.read(undefined, "")).toBe("");
  });
});

describe("the declaration covers every field the access policy names", () => {
  const named = (list: readonly unknown[] | Readonly<Record<string, unknown>>) =>
    (Array.isArray(list) ? list : Object.keys(list)).filter((f): f is string => typeof f === "string");
  it.each<[string, DocName, readonly unknown[] | Readonly<Record<string, unknown>>]>([
    ["profile: driver matching", "usuario", policy.DRIVER_MATCH_FIELDS],
    ["profile: free fields", "usuario", policy.FREE_PROFILE_FIELDS],
    ["profile: guarded fields", "usuario", policy.GUARDED_PROFILE_FIELDS],
    ["profile: rating fold", "usuario", policy.RATING_FOLD_FIELDS],
    ["ride: creation", "viaje", policy.RIDE_CREATION_FIELDS],
    ["ride: commission mark", "viaje", [policy.COMMISSION_MARK]],
    ["ride: accepted driver", "viaje", ACCEPTED_DRIVER_FIELDS],
    ["ride: position", "viaje", policy.POSITION_FIELDS],
    ["ride: shape", "viaje", policy.RIDE_SHAPE],
    ["ride: accept", "viaje", policy.ACCEPT_SHAPE],
    ["offer", "oferta", policy.OFFER_FIELDS],
    ["notification target", "tokenConductor", policy.TARGET_SHAPE],
    ["chat", "chat", policy.CHAT_SHAPE],
    ["ticket", "ticket", policy.TICKET_SHAPE],
    ["support message", "mensajeSoporte", policy.SUPPORT_MESSAGE_SHAPE],
    ["recharge", "recarga", policy.RECHARGE_SHAPE],
    ["report", "reporte", policy.REPORT_SHAPE],
  ])("%s", (_what, kind, list) => {
    expect(named(list).filter((f) => !isDeclaredField(kind, f))).toEqual([]);
  });
});
