/*
 * Pins the path layout from both sides: strings built from ids, and strings parsed back into a
 * kind with its ids. Literal paths fix the stored format, so renaming a collection or folder fails
 * here even when builder and matcher still agree with each other. Round trips then feed built
 * paths to the matchers and expect the same ids back. The two sides fail differently: a matcher
 * answers null for a foreign path, while a builder throws a StoreError for a bad id.
 */
import { describe, expect, it } from "vitest";
import { StoreError } from "./errors";
import {
  CAMPAIGN_PATH,
  WALLET_SETTINGS_PATH,
  chatPath,
  docPath,
  driverDocumentPath,
  driverLockPath,
  driverTokenPath,
  driverTokensPath,
  matchCollectionPath,
  matchDocPath,
  matchGroup,
  matchStoragePath,
  offerPath,
  offersPath,
  passengerVerificationPath,
  profilePhotoPath,
  ridePath,
  supportTicketId,
  ticketMessagesPath,
  ticketPath,
  userPath,
  voucherPath,
  type DriverDocumentKind,
} from "./layout";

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
    ["conductores_ocupados/u1", { kind: "conductorOcupado", uid: "u1" }],
    ["configuracion_app/campana_activa", { kind: "configuracion", docId: "campana_activa" }],
  ])("%s", (path, expected) => {
    // The matcher remembers its last path and answer; neighbouring rows name different paths, so
    // each row is really parsed.
    expect(matchDocPath(path)).toEqual(expected);
  });

  // Each row breaks one rule. A document path needs an even number of segments, so "usuarios" and
  // "/usuarios/u1" (three, the first empty) fit no shape. "usuarios/u1/fotos/p" has the length of
  // a nested document, but its first segment is not the parent collection of any. "usuarios/" has
  // the right length with an empty id, and "otra" is missing from the fixed list of configuration
  // documents.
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
  // A collection path has an odd number of segments and yields just the ids of its parents.
  // "solicitudes_viaje/R1" has two, so it names a document and gives null here.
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
    // Groups are looked up in a Map, so a name inherited from Object.prototype is not found;
    // indexing a plain object would return a function.
    expect(matchGroup("toString")).toBeNull();
    expect(matchGroup("pujas")).toBeNull();
  });
});

describe("matchStoragePath", () => {
  // The uid pattern accepts "_" and is greedy, but must give back enough for the fixed suffix:
  // "u_1_selfie" splits into uid "u_1" and photo "selfie". The voucher time comes back as a
  // number, not as text.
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

/**
 * Turns the outcome into a string, so one toBe can tell the expected code from another error type
 * and from no throw at all.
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
  // The builders run while the table is being collected, before the tests start, so one that
  // throws breaks collection instead of failing its own row.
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
    [driverLockPath("u1"), "conductores_ocupados/u1"],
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
    // The last builder puts the bad id in the nested position, the others at the top level.
    // "__name__" passes the first check inside the builder and is stopped by the second, with the
    // same code.
    for (const build of [userPath, ridePath, ticketPath, (x: string) => offerPath("r1", x)]) {
      expect(thrownCode(() => build(id))).toBe("invalid-argument");
    }
  });
});

describe("support ticket id", () => {
  // Blanks are replaced one by one, neither trimmed nor merged: in the last row the separator plus
  // two leading blanks give three underscores.
  it.each([
    ["Pagos y Cobros", "abc_Pagos_y_Cobros"],
    ["Problemas con el viaje", "abc_Problemas_con_el_viaje"],
    ["Incidente de seguridad", "abc_Incidente_de_seguridad"],
    ["  dos  blancos", "abc___dos__blancos"],
  ])("%s", (tema, id) => {
    expect(supportTicketId("abc", tema)).toBe(id);
  });

  // Only blanks are replaced, so the slash survives in "abc_a/b" and the check on the finished id
  // throws.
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

  // The casts get past the compiler to reach the run-time checks. Each build is passed uncalled,
  // because toThrow has to make the call itself.
  it.each([
    ["an unknown document kind", () => driverDocumentPath("u1", "../x" as DriverDocumentKind)],
    ["an unknown verification photo", () => passengerVerificationPath("u1", "otra" as "selfie")],
    ["a fractional voucher time", () => voucherPath("u1", 1.5)],
    ["a uid with a slash", () => profilePhotoPath("a/b")],
  ])("refuses %s", (_what, build) => {
    expect(build).toThrow(StoreError);
  });
});

describe("one table for building and matching", () => {
  it.each([
    ["usuario", { uid: "u1" }],
    ["oferta", { rideId: "R1", driverUid: "d1" }],
    ["chat", { rideId: "R1", messageId: "m1" }],
    ["mensajeSoporte", { ticketId: "u1_Pagos_y_Cobros", messageId: "m1" }],
    ["configuracion", { docId: "billetera_activa" }],
  ] as const)("a built %s path matches back to its ids", (kind, ids) => {
    // The cast is needed because kind and ids are separate unions here, and the compiler cannot
    // pair them. Comparing the whole object also catches an id that is lost or added on the way.
    expect(matchDocPath(docPath(kind, ids as never))).toEqual({ kind, ...ids });
  });

  it("every built file path matches back", () => {
    expect(matchStoragePath(profilePhotoPath("u_1"))).toEqual({ kind: "fotoPerfil", uid: "u_1" });
    expect(matchStoragePath(passengerVerificationPath("u_1", "cedula"))).toEqual({
      kind: "verificacionPasajero",
      uid: "u_1",
      photo: "cedula",
    });
    // The number 42 is written as "voucher_42" and must return as the number 42, not "42".
    expect(matchStoragePath(voucherPath("u1", 42))).toEqual({ kind: "voucher", uid: "u1", ms: 42 });
  });

  it("refuses a fixed document that is not one of the layout", () => {
    expect(() => docPath("configuracion", { docId: "otra" as "campana_activa" })).toThrow(StoreError);
  });
});

describe("storage paths an upload may name", () => {
  it.each([
    ["fotos_perfil/U1.jpg", "fotoPerfil", "U1"],
    ["documentos_conductores/U1/perfil.jpg", "documentoConductor", "U1"],
    ["documentos_conductores/U1/vehiculo.jpg", "documentoConductor", "U1"],
    ["verificacion_pasajeros/U1_selfie.jpg", "verificacionPasajero", "U1"],
    ["verificacion_pasajeros/U1_cedula.jpg", "verificacionPasajero", "U1"],
    ["vouchers/U1/voucher_1718000000000.jpg", "voucher", "U1"],
  ])("reads %s as %s of %s", (path, kind, uid) => {
    // Compares just kind and owner; the file, photo or time also present in the match is ignored.
    expect(matchStoragePath(path)).toMatchObject({ kind, uid });
  });

  // The patterns are anchored and case-sensitive. Without the multiline flag "$" matches only at
  // the very end, so a trailing newline is refused. Dots, blanks and backslashes lie outside the
  // uid's characters, which rules out "..", "U 1" and the backslash row. "voucher_.jpg" fails
  // because the time needs at least one digit.
  it.each([
    "../fotos_perfil/U1.jpg",
    "fotos_perfil/../U1.jpg",
    "fotos_perfil/../../etc/passwd",
    "fotos_perfil/U1.jpg/../../x.jpg",
    "fotos_perfil/..jpg",
    "/fotos_perfil/U1.jpg",
    "fotos_perfil/U1.jpg\n",
    "fotos_perfil/U1.png",
    "fotos_perfil/U1.JPG",
    "fotos_perfil/U 1.jpg",
    "fotos_perfil/U1\\..\\x.jpg",
    "fotos_perfil/.jpg",
    "documentos_conductores/U1/otro.jpg",
    "documentos_conductores/U1/../U2/perfil.jpg",
    "verificacion_pasajeros/U1_pasaporte.jpg",
    "verificacion_pasajeros/U1/selfie.jpg",
    "vouchers/U1/voucher_abc.jpg",
    "vouchers/U1/voucher_.jpg",
    "usuarios/U1.jpg",
    "",
  ])("refuses %j", (path) => {
    expect(matchStoragePath(path)).toBeNull();
  });
});
