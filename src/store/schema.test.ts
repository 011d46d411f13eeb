/*
 * Pins the exact strings the path and id builders return, the inputs they refuse, and the rules
 * that sort ride states and pair services with vehicle kinds. The tables of built paths call their
 * builders while the cases are being collected, so a builder that throws there breaks the loading
 * of the suite rather than one case. Inputs that must be refused are therefore built inside the
 * test body, from a plain id or a closure. The cases share no mutable state and need no order.
 */
import { describe, expect, it } from "vitest";
import { StoreError } from "./errors";
import {
  ACTIVE_RIDE_STATUSES,
  CAMPAIGN_PATH,
  OPEN_RIDE_STATUSES,
  WALLET_SETTINGS_PATH,
  chatPath,
  driverDocumentPath,
  driverTokenPath,
  driverTokensPath,
  isActiveRideStatus,
  isRideStatus,
  offerPath,
  offersPath,
  passengerVerificationPath,
  profilePhotoPath,
  ridePath,
  servicioDeTipo,
  supportTicketId,
  ticketMessagesPath,
  ticketPath,
  tipoDeServicio,
  userPath,
  voucherPath,
  type DriverDocumentKind,
} from "./schema";

/**
 * Folds three outcomes into one string: a StoreError gives its code, another error or a normal
 * return gives a fixed phrase, so a failed comparison shows which one happened.
 */
function thrownCode(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return e instanceof StoreError ? e.code : "not a StoreError";
  }
  return "nothing thrown";
}

describe("document paths", () => {
  it.each([
    [userPath("u1"), "usuarios/u1"],
    [ridePath("r1"), "solicitudes_viaje/r1"],
    [offersPath("r1"), "solicitudes_viaje/r1/ofertas"],
    [offerPath("r1", "d1"), "solicitudes_viaje/r1/ofertas/d1"],
    [driverTokensPath("r1"), "solicitudes_viaje/r1/tokens_conductores"],
    [driverTokenPath("r1", "d1"), "solicitudes_viaje/r1/tokens_conductores/d1"],
    [chatPath("r1"), "solicitudes_viaje/r1/chat"],
    [ticketPath("t1"), "soporte_tickets/t1"],
    [ticketMessagesPath("t1"), "soporte_tickets/t1/mensajes"],
    [WALLET_SETTINGS_PATH, "configuracion_app/billetera_activa"],
    [CAMPAIGN_PATH, "configuracion_app/campana_activa"],
  ])("%s", (built, expected) => {
    expect(built).toBe(expected);
  });

  it.each([
    ["empty", ""],
    ["a slash that would reach another document", "u1/ofertas"],
    ["dot", "."],
    ["dot dot", ".."],
    ["reserved name", "__name__"],
  ])("refuses an id that is %s", (_what, id) => {
    // The ride id given to offerPath is valid, so its refusal can only come from the driver id,
    // the nested segment.
    for (const build of [userPath, ridePath, ticketPath, (x: string) => offerPath("r1", x)]) {
      expect(thrownCode(() => build(id))).toBe("invalid-argument");
    }
  });
});

describe("support ticket id", () => {
  // Each blank becomes one underscore, with no trimming or collapsing: "  dos  blancos" gives the
  // separator plus two underscores, hence three after "abc".
  it.each([
    ["Pagos y Cobros", "abc_Pagos_y_Cobros"],
    ["Problemas con el viaje", "abc_Problemas_con_el_viaje"],
    ["Incidente de seguridad", "abc_Incidente_de_seguridad"],
    ["  dos  blancos", "abc___dos__blancos"],
  ])("%s", (tema, id) => {
    expect(supportTicketId("abc", tema)).toBe(id);
  });

  it("refuses a topic that would change the path", () => {
    expect(() => supportTicketId("abc", "a/b")).toThrow(StoreError);
  });
});

describe("storage paths", () => {
  it.each([
    [profilePhotoPath("u1"), "fotos_perfil/u1.jpg"],
    [driverDocumentPath("u1", "licencia"), "documentos_conductores/u1/licencia.jpg"],
    [passengerVerificationPath("u1", "selfie"), "verificacion_pasajeros/u1_selfie.jpg"],
    [passengerVerificationPath("u1", "cedula"), "verificacion_pasajeros/u1_cedula.jpg"],
    [voucherPath("u1", 1712345678901), "vouchers/u1/voucher_1712345678901.jpg"],
  ])("%s", (built, expected) => {
    expect(built).toBe(expected);
  });

  // The casts get values outside the declared kinds past the type checker, so the check made at
  // run time is what gets exercised.
  it.each([
    ["an unknown document kind", () => driverDocumentPath("u1", "../x" as DriverDocumentKind)],
    ["an unknown verification photo", () => passengerVerificationPath("u1", "otra" as "selfie")],
    ["a fractional voucher time", () => voucherPath("u1", 1.5)],
    ["a uid with a slash", () => profilePhotoPath("a/b")],
  ])("refuses %s", (_what, build) => {
    expect(build).toThrow(StoreError);
  });
});

describe("ride states", () => {
  it("active states are the accepted ride's three steps; open ones add the search", () => {
    // Spreading into an array makes the comparison cover order as well as membership.
    expect([...ACTIVE_RIDE_STATUSES]).toEqual(["aceptado", "en_origen", "en_curso"]);
    expect([...OPEN_RIDE_STATUSES]).toEqual(["buscando", "aceptado", "en_origen", "en_curso"]);
  });

  // "buscando" is known but not active, as are both final states; matching is case-sensitive, and
  // an absent state is neither.
  it.each([
    ["buscando", true, false],
    ["aceptado", true, true],
    ["en_origen", true, true],
    ["en_curso", true, true],
    ["finalizado", true, false],
    ["cancelado", true, false],
    ["ACEPTADO", false, false],
    [undefined, false, false],
  ])("%s: a state %s, active %s", (estado, known, active) => {
    expect(isRideStatus(estado)).toBe(known);
    expect(isActiveRideStatus(estado)).toBe(active);
  });
});

describe("service and vehicle kind", () => {
  it.each([
    ["moto", "EXPRESS"],
    ["carro", "VELOZ"],
    ["bicicleta", "VELOZ"],
  ])("kind %s serves %s", (tipo, servicio) => {
    expect(servicioDeTipo(tipo)).toBe(servicio);
  });

  // Not a strict inverse of the table above: "bicicleta" serves VELOZ, which leads back to
  // "carro". "MOTO" is a kind, not a service, so it also lands on "carro".
  it.each([
    ["EXPRESS", "moto"],
    ["express", "moto"],
    ["VELOZ", "carro"],
    ["MOTO", "carro"],
  ])("service %s needs a %s", (servicio, tipo) => {
    expect(tipoDeServicio(servicio)).toBe(tipo);
  });
});
