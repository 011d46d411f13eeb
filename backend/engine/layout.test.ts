/*
 * Pins how path strings are turned into typed matches: the parsers for documents, collections,
 * groups and Storage files each run over tables of inputs and exact results. An accepted path
 * yields a `kind` plus the ids cut out of it, and one outside the layout yields null instead of
 * throwing. The accepting and rejecting tables belong together, since a looser pattern would still
 * pass the first.
 */
import { describe, expect, it } from "vitest";
import { matchCollectionPath, matchDocPath, matchGroup, matchStoragePath } from "./layout";

describe("matchDocPath", () => {
  it.each([
    ["usuarios/u1", { kind: "usuario", uid: "u1" }],
    ["solicitudes_viaje/R1", { kind: "viaje", rideId: "R1" }],
    ["solicitudes_viaje/R1/ofertas/u2", { kind: "oferta", rideId: "R1", driverUid: "u2" }],
    ["solicitudes_viaje/R1/tokens_conductores/u2", { kind: "tokenConductor", rideId: "R1", driverUid: "u2" }],
    ["solicitudes_viaje/R1/chat/m1", { kind: "chat", rideId: "R1", messageId: "m1" }],
    ["soporte_tickets/u1_Pagos_y_Cobros", { kind: "ticket", ticketId: "u1_Pagos_y_Cobros" }],
    ["soporte_tickets/t/mensajes/m", { kind: "mensajeSoporte", ticketId: "t", messageId: "m" }],
    ["recargas/x", { kind: "recarga", id: "x" }],
    ["reportes/x", { kind: "reporte", id: "x" }],
    ["configuracion_app/campana_activa", { kind: "configuracion", docId: "campana_activa" }],
  ])("%s", (path, expected) => {
    expect(matchDocPath(path)).toEqual(expected);
  });

  // Near misses, one reason each: a missing or empty id, a segment too many, a leading slash, a
  // reserved id such as "..", an unknown subcollection. "xusuarios/u1" fails only while the match
  // is anchored at the start.
  it.each([
    "usuarios",
    "usuarios/u1/extra",
    "usuarios/u1/fotos/p",
    "usuarios/..",
    "usuarios/__name__",
    "usuarios/",
    "/usuarios/u1",
    "solicitudes_viaje/R1/pujas/u2",
    "configuracion_app/otra",
    "xusuarios/u1",
    "secretos/x",
  ])("%s is outside the layout", (path) => {
    expect(matchDocPath(path)).toBeNull();
  });
});

describe("collections and groups", () => {
  // A collection path carries its ancestors' ids but no id of its own, so
  // "solicitudes_viaje/R1/ofertas" gives just the rideId.
  it.each([
    ["usuarios", { kind: "usuario" }],
    ["solicitudes_viaje/R1/ofertas", { kind: "oferta", rideId: "R1" }],
    ["soporte_tickets/t/mensajes", { kind: "mensajeSoporte", ticketId: "t" }],
    ["solicitudes_viaje/R1", null],
    ["otra", null],
  ])("%s", (collection, expected) => {
    expect(matchCollectionPath(collection)).toEqual(expected);
  });

  it("knows the groups of the layout only", () => {
    expect(matchGroup("ofertas")).toBe("oferta");
    // Every plain object inherits "toString", so a bare property lookup would return a function
    // here instead of null.
    expect(matchGroup("toString")).toBeNull();
    expect(matchGroup("pujas")).toBeNull();
  });
});

describe("matchStoragePath", () => {
  // In "u_1_selfie" the uid itself holds an underscore: the split must fall at the last one,
  // giving "u_1" and "selfie".
  it.each([
    ["fotos_perfil/u1.jpg", { kind: "fotoPerfil", uid: "u1" }],
    ["documentos_conductores/u1/licencia.jpg", { kind: "documentoConductor", uid: "u1", file: "licencia" }],
    ["verificacion_pasajeros/u_1_selfie.jpg", { kind: "verificacionPasajero", uid: "u_1", photo: "selfie" }],
    ["vouchers/u1/voucher_1767000000000.jpg", { kind: "voucher", uid: "u1", ms: 1767000000000 }],
    ["fotos_perfil/u1.png", null],
    ["documentos_conductores/u1/pasaporte.jpg", null],
    ["documentos_conductores/../licencia.jpg", null],
    ["vouchers/u1/voucher_abc.jpg", null],
    ["vouchers/u1/sub/voucher_1.jpg", null],
    ["otros/u1.jpg", null],
  ])("%s", (path, expected) => {
    expect(matchStoragePath(path)).toEqual(expected);
  });
});
