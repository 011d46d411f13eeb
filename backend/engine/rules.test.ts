/*
 * Checks that access rules give the expected verdict on reads, queries and commits for seven kinds
 * of caller. A fixture of documents, built anew by each call of world(), is wrapped as the rules'
 * document source, and tables of cases are crossed with the roles to say what is allowed, refused
 * or trimmed. Commits are folded into before and after states by judge for the engine's rules, and
 * by judgeFirestore for the compiled Firestore rules. The same rows go through both, with the
 * accepted differences listed by name. A further group runs commits and reads through real
 * engines, where stored state carries over from one commit to the next within a test.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { compileRules } from "../../model/policy/rulesInterpreter";
import { StoreError } from "../../model/errors";
import {
  Timestamp,
  deleteField,
  increment,
  isSentinel,
  serverTimestamp,
  type DocumentData,
  type WriteData,
} from "../../model/values";
import { ENGINE_VARIANTS } from "../server/testing/coldEngine";
import { createAccessRules, engineDocuments, type RuleDocuments, type RuleFiles } from "./rules";
import type { AuthContext, Engine, QuerySpec, RuleChange, WriteOp } from "./types";
import { applyWrite } from "./writes";
import { compileQuery, matches } from "./queries";
import { groupOf, parentOf } from "../../model/paths";
import { valuesEqual } from "../../model/values";

/**
 * One instant in milliseconds serves as the clock of the rules, of the engine and of the fixture's
 * timestamps, so ages are exact: R_STALE was created 6 minutes before it and R_CANCELADO 9 minutes
 * before. With the real clock, the block and campaign cases would change their verdict as time
 * passes.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const MIN = 60_000;
const ts = (ms: number) => Timestamp.fromMillis(ms);

// ---------------------------------------------------------------- the fixture

/**
 * pax asks for rides, drvA (approved car driver) drives them; pax2 and drvB (approved moto
 * driver) have a ride of their own; drvC (approved) is free and has offered on pax's open
 * request; pending has applied to drive and is not approved yet.
 */
function world(): Map<string, DocumentData> {
  // The offers below spread constants that are declared further down, so world() may run only
  // after the module has reached them; an earlier call would throw on the uninitialised constants.
  // Calls from tests and describe bodies come later and are fine.
  const docs: [string, DocumentData][] = [
    [
      "usuarios/pax",
      {
        nombre: "Ana",
        telefono: "88881111",
        email: "ana@example.com",
        rol: "pasajero",
        estado: "activo",
        rating: "4.5",
        viajes_completados: 3,
        fcm_token: "tok-pax",
        doc_cedula_pasajero: "https://files/ana-cedula",
      },
    ],
    ["usuarios/pax2", { nombre: "Beto", telefono: "88882222", email: "beto@example.com", rol: "pasajero" }],
    [
      "usuarios/drvA",
      {
        nombre: "Carlos",
        telefono: "88883333",
        email: "carlos@example.com",
        rol: "conductor",
        estado_conductor: "aprobado",
        vehiculoConfigurado: true,
        carro_aprobado: true,
        tipo_vehiculo: "carro",
        fcm_token: "tok-drvA",
        conductor_lat: 12.13,
        conductor_lng: -86.25,
        saldo: 50,
        rating: "4.8",
        viajes_completados: 10,
        doc_licencia: "https://files/carlos-licencia",
        foto_perfil: "file:fotos_perfil/drvA.jpg",
        placa: "M123",
        color_vehiculo: "ROJO",
        marca_vehiculo: "Toyota",
        modelo_vehiculo: "Yaris",
        viajes_campana_actual: 12,
        campana_reclamada: false,
      },
    ],
    [
      "usuarios/drvB",
      {
        nombre: "Diana",
        telefono: "88884444",
        email: "diana@example.com",
        estado_conductor: "aprobado",
        moto_aprobada: true,
        tipo_vehiculo: "moto",
        fcm_token: "tok-drvB",
        latitud: 12.14,
        longitud: -86.26,
        saldo: -20,
        viajes_campana_actual: 3,
        campana_reclamada: false,
      },
    ],
    [
      "usuarios/drvC",
      {
        nombre: "Fabio",
        telefono: "88886666",
        estado_conductor: "aprobado",
        tipo_vehiculo: "carro",
        saldo: 5,
      },
    ],
    [
      "usuarios/pending",
      {
        nombre: "Eva",
        telefono: "88885555",
        email: "eva@example.com",
        estado_conductor: "pendiente",
        fcm_token: "tok-p",
      },
    ],
    ["solicitudes_viaje/R_BUSCANDO", ride("pax", "buscando", { fecha_creacion: ts(NOW - MIN) })],
    [
      "solicitudes_viaje/R_BUSCANDO/ofertas/drvA",
      { ...CARLOS_OFFERS, conductor_id: "drvA", precio_ofertado: 120 },
    ],
    [
      "solicitudes_viaje/R_BUSCANDO/ofertas/drvB",
      { ...DIANA_OFFERS, conductor_id: "drvB", precio_ofertado: 100 },
    ],
    [
      "solicitudes_viaje/R_BUSCANDO/ofertas/drvC",
      { ...FABIO_OFFERS, conductor_id: "drvC", precio_ofertado: 130 },
    ],
    ["solicitudes_viaje/R_BUSCANDO/tokens_conductores/drvA", { token: "tok-drvA", conductor_id: "drvA" }],
    ["solicitudes_viaje/R_STALE", ride("pax2", "buscando", { fecha_creacion: ts(NOW - 6 * MIN) })],
    ["solicitudes_viaje/R_CANCELADO", ride("pax", "cancelado", { fecha_creacion: ts(NOW - 9 * MIN) })],
    ["solicitudes_viaje/R_ACEPTADO", ride("pax", "aceptado", { conductor_id: "drvA" })],
    ["solicitudes_viaje/R_ACEPTADO/chat/m1", { texto: "Voy", sender_id: "drvA", timestamp: ts(NOW) }],
    ["solicitudes_viaje/R_EN_ORIGEN", ride("pax", "en_origen", { conductor_id: "drvA" })],
    ["solicitudes_viaje/R_EN_CURSO", ride("pax", "en_curso", { conductor_id: "drvA" })],
    ["solicitudes_viaje/R_FIN", ride("pax", "finalizado", { conductor_id: "drvA" })],
    [
      "solicitudes_viaje/R_CALIFICADO",
      ride("pax", "finalizado", {
        conductor_id: "drvA",
        calificacion_hacia_conductor: 5,
        calificacion_hacia_pasajero: 5,
        comision_cobrada: true,
      }),
    ],
    ["solicitudes_viaje/R_OTRO", ride("pax2", "aceptado", { conductor_id: "drvB", servicio: "EXPRESS" })],
    ["solicitudes_viaje/R_OTRO/chat/m1", { texto: "Hola", sender_id: "pax2", timestamp: ts(NOW) }],
    [
      "soporte_tickets/pax_Pagos_y_Cobros",
      { uid: "pax", tema: "Pagos y Cobros", leido_por_admin: false, nota: "x" },
    ],
    ["soporte_tickets/pax_Pagos_y_Cobros/mensajes/s1", { texto: "Ayuda", esAdmin: false, fecha: NOW }],
    ["recargas/rc1", { conductor_id: "drvA", monto: 100, estado: "pendiente" }],
    ["reportes/rp1", { conductor_id: "drvA", ride_id: "R_FIN", pasajero_id: "pax", revisado: false }],
    [
      "configuracion_app/campana_activa",
      {
        titulo: "Reto",
        fecha_inicio: ts(NOW - 86_400_000),
        fecha_fin: ts(NOW + 86_400_000),
        meta_viajes: 10,
        premio_saldo: 250,
      },
    ],
    ["configuracion_app/billetera_activa", { numero: "1001", numero_lafise: "2002" }],
  ];
  // The map and its documents are new on each call, so a test may replace entries without touching
  // the fixture of another test.
  return new Map(docs);
}

/** The driver fields of drvA's and drvB's offers, as their profiles hold them. */
const CARLOS_OFFERS: DocumentData = {
  conductor_nombre: "Carlos",
  conductor_foto: "file:fotos_perfil/drvA.jpg",
  conductor_placa: "M123",
  conductor_rating: "4.8",
  conductor_telefono: "88883333",
  conductor_color: "ROJO",
  vehiculo_info: "Toyota Yaris",
  conductor_modelo: "Toyota Yaris",
};
/**
 * The profile of drvB holds no plate, rating or vehicle, so the offer carries the fallbacks
 * "Pendiente" and "5.0". The offer rules compare these fields with the profile: a made-up plate or
 * rating in the same place is refused in the write table.
 */
const DIANA_OFFERS: DocumentData = {
  conductor_nombre: "Diana",
  conductor_foto: "",
  conductor_placa: "Pendiente",
  conductor_rating: "5.0",
  conductor_telefono: "88884444",
  conductor_color: "",
  vehiculo_info: " ",
  conductor_modelo: "",
};
/**
 * The profile of drvC lacks the same fields as that of drvB, so the fallbacks are the same. ACCEPT
 * further down repeats these values, because accepting an offer with another plate or rating than
 * the offer holds is refused.
 */
const FABIO_OFFERS: DocumentData = {
  conductor_nombre: "Fabio",
  conductor_foto: "",
  conductor_placa: "Pendiente",
  conductor_rating: "5.0",
  conductor_telefono: "88886666",
  conductor_color: "",
  vehiculo_info: " ",
  conductor_modelo: "",
};

/**
 * Looked up by uid in OFFER. There is no entry for "pending", and spreading the missing value adds
 * nothing, so an offer by that applicant holds just the common fields.
 */
const OFFERS_OF: Record<string, DocumentData> = {
  drvA: CARLOS_OFFERS,
  drvB: DIANA_OFFERS,
  drvC: FABIO_OFFERS,
};

/**
 * Builds a ride at the price of 100, which other cases count on: the accepted commission is 10,
 * and the highest accepted offer is 170. A change of this price would shift the verdict of those
 * rows.
 */
function ride(pasajero: string, estado: string, extra: DocumentData = {}): DocumentData {
  // The spread of extra comes last and can override any field above it. No fecha_creacion or
  // conductor_id is set unless extra brings it, so a ride has an age or a driver only where the
  // fixture says so.
  return {
    pasajero_id: pasajero,
    pasajero_nombre: "Ana",
    servicio: "VELOZ",
    origen_lat: 12.13,
    origen_lng: -86.25,
    precio_ofertado: 100,
    estado,
    ...extra,
  };
}

/** The fixture as the rules' source of other documents, with the queries the rules make. */
function mapDocuments(docs: Map<string, DocumentData>): RuleDocuments {
  // Shows the stored documents as they are in the map and knows nothing of a commit being judged;
  // the changes of the commit reach the rules separately, through write.
  return {
    // A path that is not in the map gives null, the same value that stands for "no document" in
    // the before and after states.
    get: (path) => docs.get(path) ?? null,
    // Matches direct children of the named collection by cutting the path at its last slash:
    // "recargas/rc1" belongs to "recargas", while an offer belongs to
    // "solicitudes_viaje/R_BUSCANDO/ofertas". The group flag is not looked at, any operator other
    // than "in" is compared as equality, and a field name is taken as a top-level key. A rule that
    // queries in another way needs this source extended first.
    query: (querySpec) =>
      [...docs.entries()]
        .filter(([path]) => path.slice(0, path.lastIndexOf("/")) === querySpec.collection)
        .map(([, data]) => data)
        .filter((data) =>
          querySpec.where.every((w) =>
            w.op === "in"
              ? (w.value as unknown[]).some((v) => valuesEqual(data[w.field], v as never))
              : valuesEqual(data[w.field], w.value as never),
          ),
        ),
  };
}

/** Download URLs of the fixture: "file:" and the storage path. */
const FILES: RuleFiles = { pathOf: (url) => (url.startsWith("file:") ? url.slice(5) : null) };

/**
 * The roles are named by their relation to the rides of pax and drvA, such as R_ACEPTADO. Seen
 * from R_OTRO they shift: "passenger" is its passenger and "approvedDriver" is its driver, which
 * is why those two may read its chat.
 */
type Role =
  "signedOut" | "passenger" | "ridePassenger" | "rideDriver" | "otherDriver" | "approvedDriver" | "admin";
/**
 * Drives the cross product in perRole. The type accepts a list with a role left out, so a role
 * added to Role must be added here by hand or its cases are not run.
 */
const ROLES: readonly Role[] = [
  "signedOut",
  "passenger",
  "ridePassenger",
  "rideDriver",
  "otherDriver",
  "approvedDriver",
  "admin",
];
/** drvC, the free approved driver. */
const FABIO: AuthContext = { uid: "drvC", admin: false };
/**
 * Being a Record, this must hold a context for each role or it does not compile. "otherDriver" is
 * the applicant who is still pendiente, so it has a profile but none of the rights of an approved
 * driver.
 */
const CTX: Record<Role, AuthContext> = {
  signedOut: { uid: null, admin: false },
  passenger: { uid: "pax2", admin: false },
  ridePassenger: { uid: "pax", admin: false },
  rideDriver: { uid: "drvA", admin: false },
  otherDriver: { uid: "pending", admin: false },
  approvedDriver: { uid: "drvB", admin: false },
  admin: { uid: "boss", admin: true },
};

/**
 * The rules get a fixed clock and read the map at the time of each call. The clock is a parameter
 * so that a test can move time while the fixture's timestamps stay where they are.
 */
function rulesOver(docs: Map<string, DocumentData>, now = NOW) {
  return createAccessRules(() => now, mapDocuments(docs), FILES);
}

/** Judges a commit the way the engine builds it: each path's first before and final after. */
function judge(ctx: AuthContext, ops: readonly WriteOp[], docs = world(), now = NOW): string | null {
  // Keyed by path, so several writes to one document fold into one net change. For saldo 10, a set
  // to 1000 followed by increment(1) ends as before 10 and after 1001, and both changes handed to
  // the rules carry that pair.
  const state = new Map<string, { before: DocumentData | null; after: DocumentData | null }>();
  for (const op of ops) {
    // Tests for an entry and not for a non-null state: after a delete, seen.after is null and the
    // next write to the path must start from nothing. Falling back on null would bring the stored
    // document back.
    const seen = state.get(op.path);
    const before = seen ? seen.after : (docs.get(op.path) ?? null);
    // The first before is kept through later writes, while the new after replaces the old one. The
    // rules thereby compare what was stored with what would be stored, not one step with the next.
    state.set(op.path, {
      before: seen ? seen.before : (docs.get(op.path) ?? null),
      after: applyWrite(op, before, now),
    });
  }
  // One change per write, in commit order, built once all writes have been applied. Two writes to
  // a path differ just in op; their before and after are the same. The lookup cannot miss, since
  // the loop above stored an entry for each path.
  const changes: RuleChange[] = ops.map((op) => ({ path: op.path, op, ...state.get(op.path)! }));
  // Null means that the whole commit is allowed; otherwise the string is the reason for the
  // refusal, which the tests use as their failure message.
  return rulesOver(docs, now).write(ctx, changes);
}

const update = (path: string, data: WriteData): WriteOp => ({ kind: "update", path, data });
/**
 * Without merge the data replaces the whole document. Cases that write part of an existing
 * document through a set pass true, or the fields they leave out would be gone from the after
 * state.
 */
const set = (path: string, data: WriteData, merge = false): WriteOp => ({ kind: "set", path, data, merge });
const del = (path: string): WriteOp => ({ kind: "delete", path });

/** Every role not named is refused; admins are always allowed. */
function expectedFor(role: Role, allowed: readonly Role[]): "allowed" | "refused" {
  return role === "admin" || allowed.includes(role) ? "allowed" : "refused";
}
/**
 * Crosses the rows with the roles: one row gives seven cases. Name and role come first in the
 * tuple because they fill the two %s of the test titles. "name as role" is also the key of the
 * lists of Firestore differences near the end, so renaming a row means renaming its key there.
 */
function perRole<T extends { name: string }>(rows: readonly T[]): [string, Role, T][] {
  return rows.flatMap((row) => ROLES.map((role): [string, Role, T] => [row.name, role, row]));
}

// ---------------------------------------------------------------- reads

type Seen = "all" | "none" | readonly string[];
/**
 * The fields that a signed-in caller sees of a profile that is not their own, whether or not its
 * owner is an approved driver.
 */
const REPUTATION = ["rating", "viajes_completados"];
/**
 * Added to the reputation fields just for approved drivers. Two pairs of position fields are
 * listed because the fixture's profiles differ: drvA holds conductor_lat and conductor_lng, drvB
 * latitud and longitud.
 */
const DRIVER_MATCH = [
  "nombre",
  "estado_conductor",
  "tipo_vehiculo",
  "fcm_token",
  "conductor_lat",
  "conductor_lng",
  "latitud",
  "longitud",
];

/**
 * The expected view for a role is its entry in seen, or otherwise when it has none. Unlike in the
 * write table, admin gets no automatic pass here: it must be named or be covered by otherwise.
 */
interface ReadRow {
  name: string;
  path: string;
  /**
   * An empty list is not the same as "none". "none" expects null, the document being hidden; an
   * empty list expects a document with no fields, as other signed-in callers get for an applicant
   * who is not approved yet.
   */
  seen: Partial<Record<Role, Seen>>;
  /** What every role not named sees. */
  otherwise: Seen;
}

/**
 * Rows depend on the state of the fixture's documents as well as on the caller. drvB sees
 * R_BUSCANDO whole because it is open, but learns just the estado of R_ACEPTADO, which went to
 * drvA. For the offer and the notification target, drvA is allowed as the driver they belong to
 * and pax as the passenger of the request.
 */
const READS: readonly ReadRow[] = [
  {
    name: "a passenger's profile",
    path: "usuarios/pax",
    seen: { ridePassenger: "all", admin: "all", signedOut: "none" },
    otherwise: REPUTATION,
  },
  {
    name: "an approved driver's profile (matching fields, never saldo or documents)",
    path: "usuarios/drvA",
    seen: { rideDriver: "all", admin: "all", signedOut: "none" },
    otherwise: [...REPUTATION, ...DRIVER_MATCH],
  },
  {
    name: "a driver not yet approved (no matching fields)",
    path: "usuarios/pending",
    seen: { otherDriver: "all", admin: "all", signedOut: "none" },
    otherwise: [],
  },
  {
    name: "a request while buscando",
    path: "solicitudes_viaje/R_BUSCANDO",
    seen: { ridePassenger: "all", rideDriver: "all", approvedDriver: "all", admin: "all" },
    otherwise: "none",
  },
  {
    name: "an accepted request (other approved drivers only learn its estado)",
    path: "solicitudes_viaje/R_ACEPTADO",
    seen: { ridePassenger: "all", rideDriver: "all", approvedDriver: ["estado"], admin: "all" },
    otherwise: "none",
  },
  {
    name: "an offer",
    path: "solicitudes_viaje/R_BUSCANDO/ofertas/drvA",
    seen: { ridePassenger: "all", rideDriver: "all", admin: "all" },
    otherwise: "none",
  },
  {
    name: "a notification target",
    path: "solicitudes_viaje/R_BUSCANDO/tokens_conductores/drvA",
    seen: { ridePassenger: "all", rideDriver: "all", admin: "all" },
    otherwise: "none",
  },
  {
    name: "another ride's chat",
    path: "solicitudes_viaje/R_OTRO/chat/m1",
    seen: { passenger: "all", approvedDriver: "all", admin: "all" },
    otherwise: "none",
  },
  {
    name: "a ride's chat",
    path: "solicitudes_viaje/R_ACEPTADO/chat/m1",
    seen: { ridePassenger: "all", rideDriver: "all", admin: "all" },
    otherwise: "none",
  },
  {
    name: "a support ticket",
    path: "soporte_tickets/pax_Pagos_y_Cobros",
    seen: { ridePassenger: "all", admin: "all" },
    otherwise: "none",
  },
  {
    name: "a support message",
    path: "soporte_tickets/pax_Pagos_y_Cobros/mensajes/s1",
    seen: { ridePassenger: "all", admin: "all" },
    otherwise: "none",
  },
  { name: "a recharge", path: "recargas/rc1", seen: { rideDriver: "all", admin: "all" }, otherwise: "none" },
  { name: "an incident report", path: "reportes/rp1", seen: { admin: "all" }, otherwise: "none" },
  { name: "a driver's lock", path: "conductores_ocupados/drvA", seen: { admin: "all" }, otherwise: "none" },
  {
    name: "the campaign",
    path: "configuracion_app/campana_activa",
    seen: { signedOut: "none" },
    otherwise: "all",
  },
  { name: "a path outside the layout", path: "secretos/x", seen: { admin: "all" }, otherwise: "none" },
];

describe("read rules, per role", () => {
  it.each(perRole(READS))("%s as %s", (_name, role, row) => {
    const docs = world();
    // The lock of drvA and the path outside the layout are not in the fixture. They are read with
    // a made-up document, so that a null from the rules means a refusal and not an absent
    // document.
    const data = docs.get(row.path) ?? { any: 1 };
    const seen = rulesOver(docs).read(CTX[role], row.path, data);
    const expected = row.seen[role] ?? row.otherwise;
    if (expected === "none") expect(seen).toBeNull();
    else if (expected === "all") expect(seen).toEqual(data);
    else {
      // A list demands a document even when it is empty, so the hidden case must be ruled out
      // before the keys are looked at.
      expect(seen).not.toBeNull();
      // Listed fields that the document lacks are dropped before comparing. For drvA read by pax2,
      // latitud and longitud fall away and eight of the ten listed fields remain. Comparing the
      // full key sets also catches a field shown in excess, such as saldo.
      expect(Object.keys(seen!).sort()).toEqual(expected.filter((f) => f in data).sort());
      // Projection may leave fields out but must not change a value that it keeps.
      for (const f of Object.keys(seen!)) expect(seen![f]).toEqual(data[f]);
    }
  });
});

// ---------------------------------------------------------------- queries

interface QueryRow {
  /**
   * The name is shared with the title and must stay unique enough to tell cases apart. In allowed,
   * admin is left out, because expectedFor adds it.
   */
  name: string;
  querySpec: QuerySpec;
  allowed: readonly Role[];
}

/**
 * Short form for conditions as triples. With group set, collection is a bare collection name such
 * as "ofertas" and covers the offers of all requests; without it, collection is the full path of
 * one collection.
 */
const q = (collection: string, where: [string, "==" | "in", unknown][], group = false): QuerySpec => ({
  collection,
  group,
  where: where.map(([field, op, value]) => ({ field, op, value })),
});

/**
 * The verdict rests on the caller and the conditions asked for, not on what would be found. A
 * condition that pins conductor_id to drvA admits drvA alone. The radar query is open to any
 * signed-in caller, although a passenger may not read the open request of another: permission to
 * ask and the view of each document found are decided apart.
 */
const QUERIES: readonly QueryRow[] = [
  {
    // The phone sign-in looks the number up on the server.
    name: "a look-up of a profile by phone",
    querySpec: q("usuarios", [["telefono", "==", "88881111"]]),
    allowed: [],
  },
  {
    name: "signed-out listing by anything but telefono ==",
    querySpec: q("usuarios", [["telefono", "in", ["88881111", "88882222"]]]),
    allowed: [],
  },
  {
    name: "approved drivers of a kind",
    querySpec: q("usuarios", [
      ["estado_conductor", "==", "aprobado"],
      ["tipo_vehiculo", "==", "carro"],
    ]),
    allowed: ["passenger", "ridePassenger", "rideDriver", "otherDriver", "approvedDriver"],
  },
  { name: "every profile", querySpec: q("usuarios", []), allowed: [] },
  {
    name: "the passenger's open requests",
    querySpec: q("solicitudes_viaje", [
      ["pasajero_id", "==", "pax"],
      ["estado", "in", ["buscando", "aceptado"]],
    ]),
    allowed: ["ridePassenger"],
  },
  {
    name: "the radar's open requests",
    querySpec: q("solicitudes_viaje", [
      ["estado", "==", "buscando"],
      ["servicio", "==", "VELOZ"],
    ]),
    allowed: ["passenger", "ridePassenger", "rideDriver", "otherDriver", "approvedDriver"],
  },
  {
    name: "a driver's rides (history, teleporter)",
    querySpec: q("solicitudes_viaje", [["conductor_id", "==", "drvA"]]),
    allowed: ["rideDriver"],
  },
  { name: "every request", querySpec: q("solicitudes_viaje", []), allowed: [] },
  {
    name: "a request's offers",
    querySpec: q("solicitudes_viaje/R_BUSCANDO/ofertas", []),
    allowed: ["ridePassenger"],
  },
  {
    name: "a driver's offers everywhere",
    querySpec: q("ofertas", [["conductor_id", "==", "drvA"]], true),
    allowed: ["rideDriver"],
  },
  { name: "every offer of every request", querySpec: q("ofertas", [], true), allowed: [] },
  {
    name: "a ride's chat",
    querySpec: q("solicitudes_viaje/R_ACEPTADO/chat", []),
    allowed: ["ridePassenger", "rideDriver"],
  },
  {
    name: "a ticket's messages",
    querySpec: q("soporte_tickets/pax_Pagos_y_Cobros/mensajes", []),
    allowed: ["ridePassenger"],
  },
  { name: "reports", querySpec: q("reportes", [["conductor_id", "==", "drvA"]]), allowed: [] },
  { name: "the drivers' locks", querySpec: q("conductores_ocupados", []), allowed: [] },
  { name: "a collection outside the layout", querySpec: q("secretos", []), allowed: [] },
];

describe("query rules, per role", () => {
  it.each(perRole(QUERIES))("%s as %s", (_name, role, row) => {
    // The query method is optional in the rules' type. The assertion makes the test throw if these
    // rules stop providing it, instead of passing for want of a check.
    const verdict = rulesOver(world()).query!(CTX[role], row.querySpec);
    expect(verdict === null ? "allowed" : "refused").toBe(expectedFor(role, row.allowed));
  });
});

describe("queries the rules show whole", () => {
  // Every document of the fixture, plus a ride whose id is no id of the layout: read hides it.
  const docs = world();
  // Its data would match the history of pax, so the only thing that sets it apart is the id. A
  // shortcut that looked at the query alone would wrongly cover it.
  docs.set("solicitudes_viaje/__x__", ride("pax", "cancelado"));
  // One set of rules and one map serve all cases of this group, built while the tests are being
  // collected. That holds because the cases only read; a case that changed docs would alter the
  // ones after it.
  const rules = rulesOver(docs);
  const history = (field: string, uid: string) => q("solicitudes_viaje", [[field, "==", uid]]);
  // A group query is compared with the name of the collection that holds the document, an ordinary
  // one with the full parent path. For an offer on R_BUSCANDO that is "ofertas" against
  // "solicitudes_viaje/R_BUSCANDO/ofertas".
  const inCollection = (querySpec: QuerySpec, path: string) =>
    querySpec.group ? groupOf(path) === querySpec.collection : parentOf(path) === querySpec.collection;

  // Reuses all query rows, also those that are refused, plus three on ride histories. The allowed
  // lists play no part here and are empty in the added rows just to fit the shape.
  it.each(
    perRole([
      ...QUERIES,
      { name: "a passenger's own history", querySpec: history("pasajero_id", "pax"), allowed: [] },
      { name: "another passenger's history", querySpec: history("pasajero_id", "pax2"), allowed: [] },
      {
        name: "rides offered in a list",
        querySpec: q("solicitudes_viaje", [["pasajero_id", "in", ["pax"]]]),
        allowed: [],
      },
    ]),
  )("never skip a read that would hide or trim a match: %s as %s", (_name, role, row) => {
    // Gives a test on paths, or nothing when no document may skip its read. The optional call
    // below takes the second case as "read it".
    const shown = rules.readsWhole!(CTX[role], row.querySpec);
    const compiled = compileQuery(row.querySpec);
    for (const [path, data] of docs) {
      // Leaves out documents that the query would not find and those for which no shortcut is
      // claimed. A case without any claim thus passes with no expectation run, and the next table
      // is what pins down where a claim must be made.
      if (!inCollection(row.querySpec, path) || !matches(compiled, data) || !shown?.(path)) continue;
      // Compares by identity, not by content: read must hand back the very object it was given. A
      // null or a trimmed copy would show that skipping the read changes what the caller gets.
      expect(rules.read(CTX[role], path, data), path).toBe(data);
    }
  });

  // The counterpart of the check above, which would also pass if nothing were ever skipped. Here
  // the shortcut must exist for one's own history and for the back office, and must be absent for
  // the histories of others, for offers and for the radar.
  it.each<[string, Role, QuerySpec, boolean]>([
    ["a passenger's own history", "ridePassenger", history("pasajero_id", "pax"), true],
    ["a driver's own history", "rideDriver", history("conductor_id", "drvA"), true],
    ["the back office, any listing", "admin", q("solicitudes_viaje", []), true],
    ["another passenger's history", "ridePassenger", history("pasajero_id", "pax2"), false],
    [
      "a driver's offers everywhere",
      "rideDriver",
      q("ofertas", [["conductor_id", "==", "drvA"]], true),
      false,
    ],
    ["the radar", "approvedDriver", q("solicitudes_viaje", [["estado", "==", "buscando"]]), false],
  ])("skip the read for %s as %s", (_name, role, querySpec, skipped) => {
    // Asks about R_ACEPTADO in all rows, a ride of both pax and drvA. No test on paths and a test
    // that answers false count alike: the document has to be read.
    expect(rules.readsWhole!(CTX[role], querySpec)?.("solicitudes_viaje/R_ACEPTADO") ?? false).toBe(skipped);
  });

  it("still read a ride whose id is none of the layout's", () => {
    expect(
      rules.readsWhole!(CTX.ridePassenger, history("pasajero_id", "pax"))!("solicitudes_viaje/__x__"),
    ).toBe(false);
  });
});

// ---------------------------------------------------------------- writes under every role

interface WriteRow {
  /**
   * Together with the role, this text is the key looked up in FIRESTORE_DIFFERS, so an edit here
   * can silently detach an exception from its case.
   */
  name: string;
  /**
   * The writes form one commit and stand or fall together. That is how a row shows that two writes
   * are allowed jointly but refused alone, as with the commission and its mark on the ride.
   */
  ops: readonly WriteOp[];
  /**
   * Lists the roles besides admin. An empty list means that no other role gets through, whichever
   * side of the ride it is on.
   */
  allowed: readonly Role[];
}

/** pax accepts drvC's offer on R_BUSCANDO. */
const ACCEPT: WriteData = {
  estado: "aceptado",
  conductor_id: "drvC",
  conductor_nombre: "Fabio",
  conductor_foto: "",
  conductor_placa: "Pendiente",
  conductor_rating: "5.0",
  precio_ofertado: 130,
  conductor_telefono: "88886666",
  pasajero_telefono: "88881111",
  conductor_color: "",
  conductor_modelo: "",
};
/**
 * The passenger is fixed as pax, so the other non-admin roles fail on it by their uid.
 * fecha_creacion has to be the server's time: a row that puts a timestamp of its own there is
 * refused.
 */
const NEW_RIDE: WriteData = {
  pasajero_id: "pax",
  pasajero_nombre: "Ana",
  servicio: "VELOZ",
  precio_ofertado: 90,
  estado: "buscando",
  fecha_creacion: serverTimestamp(),
};
/**
 * The price of 110 lies within the ceiling on a ride of 100. The spread of extra comes last, so a
 * row can spoil one field and leave the rest valid, which ties its refusal to that field.
 */
const OFFER = (driver: string, extra: WriteData = {}): WriteData => ({
  ...OFFERS_OF[driver],
  conductor_id: driver,
  precio_ofertado: 110,
  tiempo_llegada: "Cerca",
  timestamp: serverTimestamp(),
  ...extra,
});

/** drvA's report of a deposit of 100, voucher stored. */
const RECHARGE = (extra: WriteData = {}): WriteData => ({
  conductor_id: "drvA",
  monto: 100,
  referencia: "123",
  foto_url: "file:vouchers/drvA/voucher_1.jpg",
  billetera_banpro: "1001",
  cuenta_lafise: "2002",
  estado: "pendiente",
  fecha: serverTimestamp(),
  ...extra,
});

/**
 * Refused rows mostly differ from an accepted one in a single point. On a price of 100, an offer
 * of 170 passes and 171 fails; the charge of 10 passes with the ride marked in the same commit and
 * fails without the mark. Accepting drvA is refused even at the offered price of 120, because drvA
 * already has rides open. A deposit is credited just when its report is created in the same
 * commit, so the stored rc1 does not count.
 */
const WRITES: readonly WriteRow[] = [
  // ride requests
  {
    name: "create a request as its passenger",
    ops: [set("solicitudes_viaje/N1", NEW_RIDE)],
    allowed: ["ridePassenger"],
  },
  {
    name: "create a request with a driver already assigned",
    ops: [set("solicitudes_viaje/N1", { ...NEW_RIDE, conductor_id: "drvA" })],
    allowed: [],
  },
  {
    name: "create a request with a device-made fecha_creacion",
    ops: [set("solicitudes_viaje/N1", { ...NEW_RIDE, fecha_creacion: ts(NOW + 3_600_000) })],
    allowed: [],
  },
  ...([-50, 0, "90", 150.5] as const).map((precio): WriteRow => ({
    name: `create a request at the price ${String(precio)}`,
    ops: [set("solicitudes_viaje/N1", { ...NEW_RIDE, precio_ofertado: precio })],
    allowed: [],
  })),
  {
    name: "create a request with the cell of its pick-up point",
    ops: [set("solicitudes_viaje/N1", { ...NEW_RIDE, origen_geohash5: "d4c3b", notas: "Portón verde" })],
    allowed: ["ridePassenger"],
  },
  {
    name: "create a request with notes of 20,000 characters",
    ops: [set("solicitudes_viaje/N1", { ...NEW_RIDE, notas: "x".repeat(20_000) })],
    allowed: [],
  },
  {
    name: "create a request whose passenger count is a list",
    ops: [set("solicitudes_viaje/N1", { ...NEW_RIDE, pasajeros: Array.from({ length: 1000 }, () => 1) })],
    allowed: [],
  },
  {
    name: "create a request with a field the app never writes",
    ops: [set("solicitudes_viaje/N1", { ...NEW_RIDE, relleno: "x" })],
    allowed: [],
  },
  {
    name: "cancel a request while buscando",
    ops: [update("solicitudes_viaje/R_BUSCANDO", { estado: "cancelado" })],
    allowed: ["ridePassenger"],
  },
  {
    name: "cancel a stale buscando request (radar clean-up)",
    ops: [update("solicitudes_viaje/R_STALE", { estado: "cancelado" })],
    allowed: ["passenger", "rideDriver", "approvedDriver"],
  },
  {
    name: "cancel a stale request and rewrite its price",
    ops: [update("solicitudes_viaje/R_STALE", { estado: "cancelado", precio_ofertado: 1 })],
    allowed: [],
  },
  {
    name: "accept an offer at its price",
    ops: [update("solicitudes_viaje/R_BUSCANDO", ACCEPT)],
    allowed: ["ridePassenger"],
  },
  {
    name: "accept the offer of a driver already on another ride",
    ops: [
      update("solicitudes_viaje/R_BUSCANDO", {
        ...ACCEPT,
        conductor_id: "drvA",
        ...CARLOS_OFFERS,
        vehiculo_info: deleteField(),
        precio_ofertado: 120,
      }),
    ],
    allowed: [],
  },
  {
    name: "accept an offer but show another plate and rating",
    ops: [
      update("solicitudes_viaje/R_BUSCANDO", {
        ...ACCEPT,
        conductor_placa: "FALSA",
        conductor_rating: "5.0",
      }),
    ],
    allowed: [],
  },
  {
    name: "accept an offer with a phone of 20,000 characters",
    ops: [update("solicitudes_viaje/R_BUSCANDO", { ...ACCEPT, pasajero_telefono: "8".repeat(20_000) })],
    allowed: [],
  },
  {
    name: "accept an offer at a lower price than offered",
    ops: [update("solicitudes_viaje/R_BUSCANDO", { ...ACCEPT, precio_ofertado: 60 })],
    allowed: [],
  },
  {
    name: "assign a driver who made no offer",
    ops: [update("solicitudes_viaje/R_BUSCANDO", { ...ACCEPT, conductor_id: "pending" })],
    allowed: [],
  },
  {
    name: "driver arrives (aceptado → en_origen)",
    ops: [update("solicitudes_viaje/R_ACEPTADO", { estado: "en_origen" })],
    allowed: ["rideDriver"],
  },
  {
    name: "skip states (aceptado → finalizado)",
    ops: [update("solicitudes_viaje/R_ACEPTADO", { estado: "finalizado" })],
    allowed: [],
  },
  {
    name: "finish the trip (en_curso → finalizado)",
    ops: [update("solicitudes_viaje/R_EN_CURSO", { estado: "finalizado" })],
    allowed: ["rideDriver"],
  },
  {
    name: "either side cancels before the trip starts",
    ops: [update("solicitudes_viaje/R_EN_ORIGEN", { estado: "cancelado" })],
    allowed: ["ridePassenger", "rideDriver"],
  },
  {
    name: "the driver cancels a no-show",
    ops: [
      update("solicitudes_viaje/R_EN_ORIGEN", {
        estado: "cancelado",
        motivo_cancelacion: "pasajero_no_aparecio",
        cancelado_por: "conductor",
      }),
    ],
    allowed: ["rideDriver"],
  },
  {
    name: "a no-show blamed on someone else",
    ops: [update("solicitudes_viaje/R_EN_ORIGEN", { estado: "cancelado", cancelado_por: "pasajero" })],
    allowed: [],
  },
  {
    name: "cancel a ride under way (new search, stuck-ride clean-up)",
    ops: [update("solicitudes_viaje/R_EN_CURSO", { estado: "cancelado" })],
    allowed: ["ridePassenger", "rideDriver"],
  },
  {
    name: "reopen a finished ride",
    ops: [update("solicitudes_viaje/R_FIN", { estado: "buscando" })],
    allowed: [],
  },
  {
    name: "the driver broadcasts the position",
    ops: [
      update("solicitudes_viaje/R_EN_CURSO", {
        conductor_lat: 12.2,
        conductor_lng: -86.3,
        conductor_heading: 90,
      }),
    ],
    allowed: ["rideDriver"],
  },
  {
    name: "the passenger rates the driver",
    ops: [update("solicitudes_viaje/R_FIN", { calificacion_hacia_conductor: 5 })],
    allowed: ["ridePassenger"],
  },
  {
    name: "the driver rates the passenger",
    ops: [update("solicitudes_viaje/R_FIN", { calificacion_hacia_pasajero: 4 })],
    allowed: ["rideDriver"],
  },
  {
    name: "rewrite a rating already given",
    ops: [update("solicitudes_viaje/R_CALIFICADO", { calificacion_hacia_conductor: 1 })],
    allowed: [],
  },
  {
    name: "charge the commission of one's finished ride",
    ops: [
      update("solicitudes_viaje/R_FIN", { comision_cobrada: true }),
      update("usuarios/drvA", { saldo: increment(-10), ultima_comision: "R_FIN" }),
    ],
    allowed: ["rideDriver"],
  },
  {
    name: "charge less than the ride's commission",
    ops: [
      update("solicitudes_viaje/R_FIN", { comision_cobrada: true }),
      update("usuarios/drvA", { saldo: increment(-1), ultima_comision: "R_FIN" }),
    ],
    allowed: [],
  },
  {
    name: "mark a ride charged without charging it",
    ops: [update("solicitudes_viaje/R_FIN", { comision_cobrada: true })],
    allowed: [],
  },
  {
    name: "charge without marking the ride",
    ops: [update("usuarios/drvA", { saldo: increment(-10), ultima_comision: "R_FIN" })],
    allowed: [],
  },
  {
    name: "charge a ride already charged",
    ops: [
      update("solicitudes_viaje/R_CALIFICADO", { comision_cobrada: true }),
      update("usuarios/drvA", { saldo: increment(-10), ultima_comision: "R_CALIFICADO" }),
    ],
    allowed: [],
  },
  {
    name: "charge the commission of a ride under way",
    ops: [
      update("solicitudes_viaje/R_EN_CURSO", { comision_cobrada: true }),
      update("usuarios/drvA", { saldo: increment(-10), ultima_comision: "R_EN_CURSO" }),
    ],
    allowed: [],
  },
  {
    name: "a rating of seven stars",
    ops: [update("solicitudes_viaje/R_FIN", { calificacion_hacia_conductor: 7 })],
    allowed: [],
  },
  {
    name: "write the commission of a ride",
    ops: [update("solicitudes_viaje/R_FIN", { comisionOndrax: 0 })],
    allowed: [],
  },
  { name: "delete a request", ops: [del("solicitudes_viaje/R_FIN")], allowed: [] },
  // notification targets
  {
    name: "leave a notification target for an approved driver",
    ops: [
      set("solicitudes_viaje/R_BUSCANDO/tokens_conductores/drvB", {
        token: "tok-drvB",
        conductor_id: "drvB",
      }),
    ],
    allowed: ["ridePassenger"],
  },
  {
    name: "leave a notification target carrying 0.9 MiB",
    ops: [
      set("solicitudes_viaje/R_BUSCANDO/tokens_conductores/drvB", {
        token: "x".repeat(900 * 1024),
        conductor_id: "drvB",
      }),
    ],
    allowed: [],
  },
  {
    name: "leave a notification target for a driver not approved",
    ops: [
      set("solicitudes_viaje/R_BUSCANDO/tokens_conductores/pending", {
        token: "tok-p",
        conductor_id: "pending",
      }),
    ],
    allowed: [],
  },
  // offers
  {
    name: "an offer under one's own uid",
    ops: [set("solicitudes_viaje/R_BUSCANDO/ofertas/drvB", OFFER("drvB"))],
    allowed: ["approvedDriver"],
  },
  ...(
    [
      ["at 50 times the price", { precio_ofertado: 5000 }],
      ["at 0", { precio_ofertado: 0 }],
      ["at a negative price", { precio_ofertado: -5 }],
      ["just above 170 % of the price", { precio_ofertado: 171 }],
      ["at a fraction of a córdoba", { precio_ofertado: 120.5 }],
      ["with a made-up rating", { conductor_rating: "5.0 ⭐⭐⭐⭐⭐" }],
      ["with a made-up plate and name", { conductor_placa: "ABC-123", conductor_nombre: "Taxi Oficial" }],
      ["with a field the app never writes", { extra: "x" }],
    ] as const
  ).map(([what, extra]): WriteRow => ({
    name: `an offer ${what}`,
    ops: [set("solicitudes_viaje/R_BUSCANDO/ofertas/drvB", OFFER("drvB", extra))],
    allowed: [],
  })),
  {
    name: "an offer at exactly 170 % of the price",
    ops: [set("solicitudes_viaje/R_BUSCANDO/ofertas/drvB", OFFER("drvB", { precio_ofertado: 170 }))],
    allowed: ["approvedDriver"],
  },
  {
    name: "an offer under another driver's uid",
    ops: [set("solicitudes_viaje/R_BUSCANDO/ofertas/drvB", OFFER("drvA"))],
    allowed: [],
  },
  {
    name: "an offer by a driver not approved",
    ops: [set("solicitudes_viaje/R_BUSCANDO/ofertas/pending", OFFER("pending"))],
    allowed: [],
  },
  {
    name: "an offer on a request already accepted",
    ops: [set("solicitudes_viaje/R_ACEPTADO/ofertas/drvB", OFFER("drvB"))],
    allowed: ["approvedDriver"],
  },
  {
    name: "an offer on a cancelled request",
    ops: [set("solicitudes_viaje/R_CANCELADO/ofertas/drvB", OFFER("drvB"))],
    allowed: [],
  },
  {
    name: "mark one's offer busy",
    ops: [update("solicitudes_viaje/R_BUSCANDO/ofertas/drvA", { conductor_ocupado: true })],
    allowed: ["rideDriver"],
  },
  {
    // Judged by its net effect: a deletion, which the passenger may make too.
    name: "mark an offer busy and delete it in one commit",
    ops: [
      update("solicitudes_viaje/R_BUSCANDO/ofertas/drvA", { conductor_ocupado: true }),
      del("solicitudes_viaje/R_BUSCANDO/ofertas/drvA"),
    ],
    allowed: ["rideDriver", "ridePassenger"],
  },
  {
    name: "delete an offer (withdraw or reject)",
    ops: [del("solicitudes_viaje/R_BUSCANDO/ofertas/drvA")],
    allowed: ["rideDriver", "ridePassenger"],
  },
  {
    name: "change the price of an offer",
    ops: [update("solicitudes_viaje/R_BUSCANDO/ofertas/drvB", { precio_ofertado: 1 })],
    allowed: ["approvedDriver"],
  },
  // chat
  {
    name: "a chat message from the ride's passenger",
    ops: [
      set("solicitudes_viaje/R_ACEPTADO/chat/n1", {
        texto: "Aquí",
        sender_id: "pax",
        timestamp: serverTimestamp(),
      }),
    ],
    allowed: ["ridePassenger"],
  },
  {
    name: "a chat message from the ride's driver",
    ops: [
      set("solicitudes_viaje/R_ACEPTADO/chat/n1", {
        texto: "Llego",
        sender_id: "drvA",
        timestamp: serverTimestamp(),
      }),
    ],
    allowed: ["rideDriver"],
  },
  {
    name: "a chat message signed as the other party",
    ops: [
      set("solicitudes_viaje/R_OTRO/chat/n1", {
        texto: "Hola",
        sender_id: "drvB",
        timestamp: serverTimestamp(),
      }),
    ],
    allowed: ["approvedDriver"],
  },
  {
    name: "a chat message of 0.9 MiB",
    ops: [
      set("solicitudes_viaje/R_ACEPTADO/chat/n1", {
        texto: "x".repeat(900 * 1024),
        sender_id: "pax",
        timestamp: serverTimestamp(),
      }),
    ],
    allowed: [],
  },
  {
    name: "a chat message carrying another field",
    ops: [
      set("solicitudes_viaje/R_ACEPTADO/chat/n1", {
        texto: "Hola",
        sender_id: "pax",
        timestamp: serverTimestamp(),
        adjunto: "x",
      }),
    ],
    allowed: [],
  },
  {
    name: "edit a chat message",
    ops: [update("solicitudes_viaje/R_ACEPTADO/chat/m1", { texto: "Otro" })],
    allowed: [],
  },
  // profiles of others
  {
    name: "raise a balance with a bare increment",
    ops: [update("usuarios/drvA", { saldo: increment(1_000_000) })],
    allowed: [],
  },
  {
    name: "approve someone else",
    ops: [update("usuarios/pending", { estado_conductor: "aprobado" })],
    allowed: [],
  },
  { name: "delete a profile", ops: [del("usuarios/pax")], allowed: [] },
  // support
  {
    name: "write one's ticket (merge) and a message",
    ops: [
      set(
        "soporte_tickets/pax_Pagos_y_Cobros",
        {
          uid: "pax",
          nombre: "Ana",
          tema: "Pagos y Cobros",
          ultimo_mensaje: "Hola",
          fecha_actualizacion: NOW,
          leido_por_admin: false,
        },
        true,
      ),
      set("soporte_tickets/pax_Pagos_y_Cobros/mensajes/s2", { texto: "Hola", esAdmin: false, fecha: NOW }),
    ],
    allowed: ["ridePassenger"],
  },
  {
    name: "a support message posing as the desk",
    ops: [
      set("soporte_tickets/pax_Pagos_y_Cobros/mensajes/s2", {
        texto: "Reembolso",
        esAdmin: true,
        fecha: NOW,
      }),
    ],
    allowed: [],
  },
  {
    name: "mark one's own ticket read by the desk",
    ops: [
      set(
        "soporte_tickets/pax_Pagos_y_Cobros",
        { uid: "pax", leido_por_admin: true, ultimo_mensaje: "x" },
        true,
      ),
    ],
    allowed: [],
  },
  {
    name: "a ticket whose id looks like another user's",
    ops: [set("soporte_tickets/pax_x_Pagos_y_Cobros", { uid: "pax", tema: "Pagos y Cobros" }, true)],
    allowed: [],
  },
  // recharges and reports
  {
    name: "report a recharge",
    ops: [set("recargas/n1", RECHARGE())],
    allowed: ["rideDriver"],
  },
  {
    name: "report a recharge and credit it",
    ops: [
      set("recargas/n1", RECHARGE()),
      update("usuarios/drvA", { saldo: increment(100), ultima_recarga: "n1" }),
    ],
    allowed: ["rideDriver"],
  },
  {
    name: "credit more than the report claims",
    ops: [
      set("recargas/n1", RECHARGE()),
      update("usuarios/drvA", { saldo: increment(1000), ultima_recarga: "n1" }),
    ],
    allowed: [],
  },
  {
    name: "credit a report stored before",
    ops: [update("usuarios/drvA", { saldo: increment(100), ultima_recarga: "rc1" })],
    allowed: [],
  },
  {
    name: "credit two reports with one mark",
    ops: [
      set("recargas/n1", RECHARGE()),
      set("recargas/n2", RECHARGE()),
      update("usuarios/drvA", { saldo: increment(200), ultima_recarga: "n1" }),
    ],
    allowed: [],
  },
  ...([-500, 0, 10_001, "100"] as const).map((monto): WriteRow => ({
    name: `report a recharge of ${String(monto)}`,
    ops: [set("recargas/n1", RECHARGE({ monto }))],
    allowed: [],
  })),
  {
    name: "report a recharge of the ceiling itself",
    ops: [set("recargas/n1", RECHARGE({ monto: 10_000 }))],
    allowed: ["rideDriver"],
  },
  {
    name: "report a recharge with another driver's voucher",
    ops: [set("recargas/n1", RECHARGE({ foto_url: "file:vouchers/drvB/voucher_1.jpg" }))],
    allowed: [],
  },
  {
    name: "report a recharge with a voucher outside the store",
    ops: [set("recargas/n1", RECHARGE({ foto_url: "https://example.com/vouchers/drvA/voucher_1.jpg" }))],
    allowed: [],
  },
  {
    name: "report a recharge with a reference of 20,000 characters",
    ops: [set("recargas/n1", RECHARGE({ referencia: "1".repeat(20_000) }))],
    allowed: [],
  },
  {
    name: "report a recharge already approved",
    ops: [set("recargas/n1", { conductor_id: "drvA", monto: 100, estado: "aprobado" })],
    allowed: [],
  },
  { name: "approve a recharge", ops: [update("recargas/rc1", { estado: "aprobado" })], allowed: [] },
  {
    name: "report the passenger of one's ride",
    ops: [
      set("reportes/n1", {
        tipo: "reporte_pasajero",
        conductor_id: "drvA",
        pasajero_id: "pax",
        ride_id: "R_FIN",
        motivo: "Otro",
        fecha: serverTimestamp(),
        revisado: false,
      }),
    ],
    allowed: ["rideDriver"],
  },
  {
    name: "report the passenger of someone else's ride",
    ops: [
      set("reportes/n1", {
        tipo: "reporte_pasajero",
        conductor_id: "drvB",
        ride_id: "R_FIN",
        revisado: false,
      }),
    ],
    allowed: [],
  },
  // configuration and layout
  {
    name: "a report naming a path inside a ride as its ride_id",
    ops: [
      set("reportes/n1", {
        tipo: "reporte_pasajero",
        conductor_id: "drvB",
        ride_id: "R_BUSCANDO/ofertas/drvB",
        revisado: false,
      }),
    ],
    allowed: [],
  },
  {
    name: "write the wallet settings",
    ops: [update("configuracion_app/billetera_activa", { numero: "666" })],
    allowed: [],
  },
  {
    name: "claim or release a driver's lock",
    ops: [set("conductores_ocupados/drvA", { viaje: "" })],
    allowed: [],
  },
  { name: "write a document outside the layout", ops: [set("secretos/x", { a: 1 })], allowed: [] },
  {
    name: "a batch with one allowed and one refused write",
    ops: [
      update("usuarios/pax", { fcm_token: "t2" }),
      update("configuracion_app/campana_activa", { premio_saldo: 1e6 }),
    ],
    allowed: [],
  },
];

describe("write rules, per role", () => {
  // Runs each row for all roles, so a row that is meant for one party also proves that the others
  // are refused.
  it.each(perRole(WRITES))("%s as %s", (_name, role, row) => {
    const verdict = judge(CTX[role], row.ops);
    // The reason for a refusal is passed as the message, so an unexpected refusal shows in the
    // test output which rule caused it.
    expect(verdict === null ? "allowed" : "refused", verdict ?? "").toBe(expectedFor(role, row.allowed));
  });

  it("takes the recharge ceiling from the wallet settings", () => {
    const docs = world();
    // The fixture's settings name no ceiling, and the table shows 10,000 accepted and 10,001
    // refused without one. This replaces the settings document with one that sets 500.
    docs.set("configuracion_app/billetera_activa", { numero: "1001", monto_maximo_recarga: 500 });
    // The limit itself is still allowed; 501 is the first refused amount. Matching the number in
    // the message proves that the refusal comes from the ceiling and not from some other field of
    // the report.
    expect(judge(CTX.rideDriver, [set("recargas/n1", RECHARGE({ monto: 500 }))], docs)).toBeNull();
    expect(judge(CTX.rideDriver, [set("recargas/n1", RECHARGE({ monto: 501 }))], docs)).toMatch(
      /at most 500/,
    );
  });

  it("cancels by the radar only from five whole minutes on", () => {
    const docs = world();
    const op = update("solicitudes_viaje/R_BUSCANDO", { estado: "cancelado" });
    // Repeats the creation time that the fixture gives R_BUSCANDO. The two must be changed
    // together, or the boundary below is measured from the wrong moment.
    const created = NOW - MIN;
    // The clock is moved and the fixture stays: at 299,999 ms of age another driver may not
    // cancel, at 300,000 ms they may. drvB is used because pax could cancel at any age and would
    // not test the limit.
    expect(judge(CTX.approvedDriver, [op], docs, created + 5 * MIN - 1)).not.toBeNull();
    expect(judge(CTX.approvedDriver, [op], docs, created + 5 * MIN)).toBeNull();
  });
});

// ---------------------------------------------------------------- one's own profile

interface ProfileRow {
  name: string;
  /**
   * Null means that no profile is stored yet, so the write is judged as a registration.
   */
  before: DocumentData | null;
  /**
   * A function of the path, so that the rows need not know under which uid the runner places the
   * profile.
   */
  ops: (path: string) => readonly WriteOp[];
  /**
   * A plain boolean is enough, because the caller is in all rows the owner of the profile.
   */
  allowed: boolean;
  /**
   * Lets a row change other documents of the fixture, such as the campaign, before the verdict. It
   * runs after the profile has been stored.
   */
  docs?: (docs: Map<string, DocumentData>) => void;
}

/**
 * An account just registered, with no driver state, no vehicle and no balance. Rows spread it and
 * add the one field they are about.
 */
const FRESH: DocumentData = {
  nombre: "Fe",
  telefono: "1",
  email: "f@x",
  rol: "indefinido",
  estado: "activo",
};
/**
 * Meets the conditions of the campaign prize: 12 trips against a goal of 10, and not claimed yet.
 * Rows on the prize or on saldo change one of these values to show what stops the claim.
 */
const APPROVED_CAR: DocumentData = {
  estado_conductor: "aprobado",
  vehiculoConfigurado: true,
  carro_aprobado: true,
  tipo_vehiculo: "carro",
  saldo: 10,
  viajes_campana_actual: 12,
  campana_reclamada: false,
};
/**
 * A negative argument gives a block that is over: -1 puts its end one minute before NOW, and 30
 * leaves half an hour to run. vehiculoConfigurado is true because lifting a block also depends on
 * it.
 */
const BLOCKED = (minutesLeft: number): DocumentData => ({
  estado_conductor: "bloqueado_temporal",
  vehiculoConfigurado: true,
  bloqueadoHasta: ts(NOW + minutesLeft * MIN),
  saldo: 10,
});
/**
 * The base of the registration rows. The refused ones add or change fields on top of it, so what
 * it holds is also the limit of what an owner may write at the start.
 */
const REGISTRATION: WriteData = {
  nombre: "Fe",
  telefono: "1",
  email: "f@x",
  rol: "indefinido",
  fechaRegistro: serverTimestamp(),
  estado: "activo",
  viajes_campana_actual: 0,
  campana_reclamada: false,
};
/**
 * An application sets estado_conductor to pendiente whatever it was before. On a blocked driver
 * that would take the place of the blocked state, which is why the rows on running blocks use it
 * too.
 */
const APPLICATION = (kind: "moto" | "carro"): WriteData => ({
  rol_solicitado: "conductor",
  estado_conductor: "pendiente",
  placa: "M123",
  color_vehiculo: "ROJO",
  tipo_vehiculo: kind,
  marca_vehiculo: "Honda",
  modelo_vehiculo: "XR",
  categoria_ondrax: "Moto",
  foto_perfil: "u1",
  doc_cedula: "u2",
  doc_licencia: "u3",
  doc_circulacion: "u4",
  doc_seguro: "u5",
  foto_vehiculo: "u6",
  fecha_solicitud: serverTimestamp(),
});

/**
 * The owner writes their own profile in these rows. Each row gives the stored state and one
 * commit, and the verdict depends on both: the same write can pass from one state and fail from
 * another.
 */
const PROFILE: readonly ProfileRow[] = [
  {
    name: "registration writes the eight fields",
    before: null,
    ops: (p) => [set(p, REGISTRATION)],
    allowed: true,
  },
  {
    name: "registration as conductor",
    before: null,
    // Becoming a driver goes through an application; the role cannot be taken at registration.
    ops: (p) => [set(p, { ...REGISTRATION, rol: "conductor" })],
    allowed: false,
  },
  {
    name: "registration with a balance",
    before: null,
    // A starting balance would be money with no recharge or prize behind it.
    ops: (p) => [set(p, { ...REGISTRATION, saldo: 1000 })],
    allowed: false,
  },
  {
    name: "registration already approved",
    before: null,
    ops: (p) => [set(p, { ...REGISTRATION, estado_conductor: "aprobado", vehiculoConfigurado: true })],
    allowed: false,
  },
  {
    name: "registration with a perfect rating",
    before: null,
    ops: (p) => [set(p, { ...REGISTRATION, rating: "5.0", viajes_completados: 500 })],
    allowed: false,
  },
  {
    name: "the push token and its time",
    before: FRESH,
    // The token is stored together with the server's time of the change.
    ops: (p) => [update(p, { fcm_token: "t", fcm_token_actualizado: serverTimestamp() })],
    allowed: true,
  },
  {
    name: "a saved place (merge)",
    before: FRESH,
    // The merge matters: a plain set with this data would drop nombre, telefono and the other
    // stored fields from the after state.
    ops: (p) => [set(p, { ubicacion_casa: { lat: 12.1, lng: -86.2, direccion: "Casa" } }, true)],
    allowed: true,
  },
  {
    name: "passenger verification and photo",
    before: FRESH,
    // The two verification photos are named after the uid that writes them, here "self". The rows
    // below keep the flag and vary the photos to show that the flag depends on them.
    ops: (p) => [
      update(p, {
        pasajero_verificado: true,
        doc_selfie_pasajero: "file:verificacion_pasajeros/self_selfie.jpg",
        doc_cedula_pasajero: "file:verificacion_pasajeros/self_cedula.jpg",
        foto_perfil: "c",
      }),
    ],
    allowed: true,
  },
  ...(
    [
      ["with no photos", {}],
      ["with one photo", { doc_selfie_pasajero: "file:verificacion_pasajeros/self_selfie.jpg" }],
      [
        "with someone else's photos",
        {
          doc_selfie_pasajero: "file:verificacion_pasajeros/pax_selfie.jpg",
          doc_cedula_pasajero: "file:verificacion_pasajeros/pax_cedula.jpg",
        },
      ],
      [
        "with photos from outside the store",
        {
          doc_selfie_pasajero: "https://example.com/a.jpg",
          doc_cedula_pasajero: "https://example.com/b.jpg",
        },
      ],
    ] as const
  ).map(([what, photos]): ProfileRow => ({
    name: `verified ${what}`,
    before: FRESH,
    // Both photos are needed, in the store and under one's own uid. One photo is too few, paths
    // that start with "pax_" belong to another user, and for a URL without the "file:" prefix
    // pathOf gives null.
    ops: (p) => [update(p, { pasajero_verificado: true, ...photos })],
    allowed: false,
  })),
  {
    name: "save a place (merge write)",
    before: FRESH,
    ops: (p) => [set(p, { ubicacion_casa: { lat: 12.1, lng: -86.2, direccion: "Casa" } }, true)],
    allowed: true,
  },
  {
    name: "a saved place with an address of 20,000 characters",
    before: FRESH,
    ops: (p) => [set(p, { ubicacion_casa: { lat: 12.1, lng: -86.2, direccion: "x".repeat(20_000) } }, true)],
    allowed: false,
  },
  {
    name: "a saved place carrying another field",
    before: FRESH,
    // The limits reach inside the map: a key besides lat, lng and direccion is refused, even
    // though the place itself is a field that the owner may write.
    ops: (p) => [
      set(p, { ubicacion_trabajo: { lat: 12.1, lng: -86.2, direccion: "T", relleno: "x" } }, true),
    ],
    allowed: false,
  },
  {
    name: "a position that is not a number",
    before: APPROVED_CAR,
    // The availability flag in the same write is valid, so the refusal is due to the text given as
    // latitude.
    ops: (p) => [update(p, { conductor_lat: "12.1", conductor_online: true })],
    allowed: false,
  },
  {
    name: "a profile stored before the limits still moves its position",
    before: { ...APPROVED_CAR, nombre: "x".repeat(20_000) },
    // The after state still holds the overlong name, yet the write passes, because limits apply to
    // the fields being changed. Judging the whole after state would lock the owners of such
    // profiles out of all updates.
    ops: (p) => [update(p, { conductor_lat: 12.1, conductor_lng: -86.2, conductor_online: true })],
    allowed: true,
  },
  {
    name: "a name of 20,000 characters",
    before: FRESH,
    ops: (p) => [update(p, { nombre: "x".repeat(20_000) })],
    allowed: false,
  },
  {
    name: "rol pasajero on a new account",
    before: FRESH,
    // pasajero may replace indefinido here and ninguno in the next row. Over conductor it is
    // refused further down, so the old role counts as much as the new one.
    ops: (p) => [update(p, { rol: "pasajero" })],
    allowed: true,
  },
  {
    name: "rol pasajero over ninguno",
    before: { ...FRESH, rol: "ninguno" },
    ops: (p) => [update(p, { rol: "pasajero" })],
    allowed: true,
  },
  { name: "rol conductor", before: FRESH, ops: (p) => [update(p, { rol: "conductor" })], allowed: false },
  {
    name: "rol conductor rewritten as pasajero",
    before: { ...FRESH, rol: "conductor" },
    ops: (p) => [update(p, { rol: "pasajero" })],
    allowed: false,
  },
  {
    name: "choose the driver module (pendiente_registro)",
    before: FRESH,
    // Moves an account without a driver state to the first step of the application. It grants
    // nothing by itself; the application that follows leads to pendiente.
    ops: (p) => [update(p, { estado_conductor: "pendiente_registro", rol_solicitado: "conductor" })],
    allowed: true,
  },
  {
    name: "approve oneself",
    before: { ...FRESH, estado_conductor: "pendiente" },
    // From pendiente the next state is not the applicant's to write. The owner can return to
    // aprobado just from a block that has ended, as the rows below show.
    ops: (p) => [update(p, { estado_conductor: "aprobado" })],
    allowed: false,
  },
  {
    name: "send the driver application",
    before: { ...FRESH, estado_conductor: "pendiente_registro" },
    ops: (p) => [update(p, APPLICATION("carro"))],
    allowed: true,
  },
  {
    name: "an approved car driver applies for a motorcycle",
    before: APPROVED_CAR,
    // Allowed although it takes the driver from aprobado back to pendiente: an approval for one
    // kind of vehicle does not stop an application for the other.
    ops: (p) => [update(p, APPLICATION("moto"))],
    allowed: true,
  },
  {
    name: "escape a running block through a new application",
    before: BLOCKED(30),
    // The application leaves bloqueadoHasta as it is, but it would change the state from
    // bloqueado_temporal to pendiente. The end time, still 30 minutes away, must therefore be
    // checked here as well as when a block is lifted.
    ops: (p) => [update(p, APPLICATION("moto"))],
    allowed: false,
  },
  {
    name: "a blocked applicant applies again before the block ends",
    before: { ...BLOCKED(30), vehiculoConfigurado: false },
    // Differs from the row above in having no configured vehicle, which makes no difference: the
    // running end time alone decides.
    ops: (p) => [update(p, APPLICATION("moto"))],
    allowed: false,
  },
  {
    name: "a rejected applicant goes back to registration before the block ends",
    before: { estado_conductor: "rechazado", bloqueadoHasta: ts(NOW + 30 * MIN) },
    // The state here is rechazado and not bloqueado_temporal. A rule that looked at the state
    // alone would miss that the waiting time still runs.
    ops: (p) => [update(p, { estado_conductor: "pendiente_registro", rol_solicitado: "conductor" })],
    allowed: false,
  },
  {
    name: "a rejected applicant applies again once the block ended",
    before: { estado_conductor: "rechazado", bloqueadoHasta: ts(NOW - MIN) },
    // The end lies one minute in the past, so the waiting time no longer holds the applicant back.
    // The old bloqueadoHasta may stay in the profile.
    ops: (p) => [update(p, APPLICATION("moto"))],
    allowed: true,
  },
  {
    name: "lift an expired block",
    before: BLOCKED(-1),
    // Three things have to hold together: the end has passed, the vehicle is configured, and the
    // same write removes bloqueadoHasta. The rows below break them one at a time.
    ops: (p) => [update(p, { estado_conductor: "aprobado", bloqueadoHasta: deleteField() })],
    allowed: true,
  },
  {
    name: "lift a block without an end time",
    before: { ...BLOCKED(0), bloqueadoHasta: "pronto" },
    // The end is a piece of text and not a timestamp, so there is no moment to wait for. It is
    // treated as no running block; otherwise the driver could not get out of it at all.
    ops: (p) => [update(p, { estado_conductor: "aprobado", bloqueadoHasta: deleteField() })],
    allowed: true,
  },
  {
    name: "lift a running block",
    before: BLOCKED(30),
    ops: (p) => [update(p, { estado_conductor: "aprobado", bloqueadoHasta: deleteField() })],
    allowed: false,
  },
  {
    name: "lift an expired block but keep bloqueadoHasta",
    before: BLOCKED(-1),
    // Leaving the old end in the profile would give an approved driver with a block still noted,
    // so state and end time must change in one write.
    ops: (p) => [update(p, { estado_conductor: "aprobado" })],
    allowed: false,
  },
  {
    name: "lift an expired block without a configured vehicle",
    before: { ...BLOCKED(-1), vehiculoConfigurado: false },
    // The owner can return to aprobado after a block but not reach it this way without a
    // configured vehicle.
    ops: (p) => [update(p, { estado_conductor: "aprobado", bloqueadoHasta: deleteField() })],
    allowed: false,
  },
  {
    name: "shorten a running block",
    before: BLOCKED(30),
    // The state stays blocked and just the end moves to NOW. If this passed, a second write could
    // lift the block at once.
    ops: (p) => [update(p, { bloqueadoHasta: ts(NOW) })],
    allowed: false,
  },
  {
    name: "delete a running block's end",
    before: BLOCKED(30),
    // Closes the other way round the wait: since a block without a readable end can be lifted,
    // removing the end first must be refused.
    ops: (p) => [update(p, { bloqueadoHasta: deleteField() })],
    allowed: false,
  },
  {
    name: "block oneself",
    before: APPROVED_CAR,
    ops: (p) => [update(p, { estado_conductor: "bloqueado_temporal" })],
    allowed: false,
  },
  {
    name: "raise saldo by a set",
    before: APPROVED_CAR,
    ops: (p) => [update(p, { saldo: 1000 })],
    allowed: false,
  },
  {
    name: "raise saldo by a merge set",
    before: APPROVED_CAR,
    // The same change as in the row above through another kind of write. The verdict must come
    // from the resulting saldo, not from whether the write is an update or a set.
    ops: (p) => [set(p, { saldo: 1000 }, true)],
    allowed: false,
  },
  {
    name: "a credit with no recharge report",
    before: APPROVED_CAR,
    // An increment is not enough by itself. A credit has to name a recharge report in
    // ultima_recarga, and that report has to be created in the same commit.
    ops: (p) => [update(p, { saldo: increment(100) })],
    allowed: false,
  },
  {
    name: "a charge with no ride",
    before: APPROVED_CAR,
    // A charge has to name its ride in ultima_comision and mark that ride as charged in the same
    // commit; here both are missing.
    ops: (p) => [update(p, { saldo: increment(-12.5) })],
    allowed: false,
  },
  {
    name: "a recharge mark with no change of saldo",
    before: APPROVED_CAR,
    // The mark is tied to the credit that it explains and may not be moved while saldo stays the
    // same.
    ops: (p) => [update(p, { ultima_recarga: "rc1" })],
    allowed: false,
  },
  {
    name: "the campaign prize and a credit in one commit",
    before: APPROVED_CAR,
    // The sum is the prize of 250 plus the 100 of rc1. One write cannot account for both, and rc1
    // was stored before and belongs to drvA.
    ops: (p) => [update(p, { saldo: increment(350), campana_reclamada: true, ultima_recarga: "rc1" })],
    allowed: false,
  },
  {
    name: "a plain set of the whole profile resetting saldo",
    before: { ...APPROVED_CAR, saldo: -300 },
    // All other fields equal what is stored, so the refusal can only come from saldo. A plain set
    // replaces the document, which makes an increment in it a different matter from an increment
    // in an update.
    ops: (p) => [set(p, { ...APPROVED_CAR, saldo: increment(0) })],
    allowed: false,
  },
  {
    name: "an increment hiding a set in the same commit",
    before: APPROVED_CAR,
    // Looked at alone, the last write adds 1. Folded by judge, the change runs from 10 to 1001,
    // and that difference is what the rules must weigh.
    ops: (p) => [update(p, { saldo: 1000 }), update(p, { saldo: increment(1) })],
    allowed: false,
  },
  {
    name: "saldo written as a map",
    before: APPROVED_CAR,
    // The dotted key reaches inside saldo, so a check that looked for a key named just "saldo"
    // would not notice the write.
    ops: (p) => [update(p, { "saldo.x": increment(5) })],
    allowed: false,
  },
  {
    name: "claim the campaign prize",
    before: APPROVED_CAR,
    // 12 trips reach the goal of 10, NOW lies between the campaign's start and end, and the credit
    // equals its premio_saldo: saldo goes from 10 to 260. The flag is set in the same write, so
    // that a second claim finds it.
    ops: (p) => [update(p, { saldo: increment(250), campana_reclamada: true })],
    allowed: true,
  },
  {
    name: "claim more than the prize",
    before: APPROVED_CAR,
    ops: (p) => [update(p, { saldo: increment(2500), campana_reclamada: true })],
    allowed: false,
  },
  {
    name: "claim before reaching the goal",
    before: { ...APPROVED_CAR, viajes_campana_actual: 9 },
    // One trip short of the goal; the rest is as in the accepted claim.
    ops: (p) => [update(p, { saldo: increment(250), campana_reclamada: true })],
    allowed: false,
  },
  {
    name: "claim once the campaign has ended",
    before: APPROVED_CAR,
    ops: (p) => [update(p, { saldo: increment(250), campana_reclamada: true })],
    allowed: false,
    // Copies the campaign and changes just its end, to two seconds before NOW. Goal and prize
    // stay, so the refusal is due to the date alone.
    docs: (d) =>
      d.set("configuracion_app/campana_activa", {
        ...d.get("configuracion_app/campana_activa"),
        fecha_fin: ts(NOW - 2000),
      }),
  },
  {
    name: "mark the prize claimed without its credit",
    before: APPROVED_CAR,
    // Flag and credit go together in both directions: the prize cannot be taken without the flag,
    // nor the flag set without the prize.
    ops: (p) => [update(p, { campana_reclamada: true })],
    allowed: false,
  },
  {
    name: "reset the claim for a new campaign",
    before: { ...APPROVED_CAR, campana_reclamada: true },
    // With the flag back at false, the same 12 trips would meet the goal again and the prize could
    // be claimed a second time.
    ops: (p) => [update(p, { campana_reclamada: false })],
    allowed: false,
  },
  {
    name: "count one's own campaign trips",
    before: APPROVED_CAR,
    // The trips decide on the prize, so their count is not the owner's to write.
    ops: (p) => [update(p, { viajes_campana_actual: 99 })],
    allowed: false,
  },
  {
    name: "switch to an approved vehicle kind",
    before: { ...APPROVED_CAR, moto_aprobada: true },
    // The kind is stored under two spellings, and both are written together. moto_aprobada makes
    // the switch valid; without it the same write is refused in the next row.
    ops: (p) => [update(p, { tipo_vehiculo: "moto", tipoVehiculo: "moto" })],
    allowed: true,
  },
  {
    name: "switch to a kind not approved",
    before: APPROVED_CAR,
    ops: (p) => [update(p, { tipo_vehiculo: "moto", tipoVehiculo: "moto" })],
    allowed: false,
  },
  {
    name: "switch kind with the permission but no approval",
    before: { ...FRESH, tiene_moto: true, tipo_vehiculo: "carro" },
    // tiene_moto and moto_aprobada are two different flags, and the switch asks for the approval.
    ops: (p) => [update(p, { tipo_vehiculo: "moto", tipoVehiculo: "moto" })],
    allowed: false,
  },
  ...(["vehiculoConfigurado", "tiene_moto", "tiene_carro", "moto_aprobada", "carro_aprobado"] as const).map(
    (flag): ProfileRow => ({
      name: `set ${flag}`,
      before: FRESH,
      // The key is computed, so the one row shape covers the five flags. They record decisions on
      // the driver's vehicles, and an owner who could set them could pass the checks on switching
      // kind and on lifting a block.
      ops: (p) => [update(p, { [flag]: true })],
      allowed: false,
    }),
  ),
  ...(["placa_moto", "placa_carro"] as const).map((plate): ProfileRow => ({
    name: `set ${plate}`,
    before: FRESH,
    ops: (p) => [update(p, { [plate]: "M1" })],
    allowed: false,
  })),
  {
    name: "the radar's position and availability",
    before: APPROVED_CAR,
    ops: (p) => [update(p, { conductor_lat: 12.1, conductor_lng: -86.2, conductor_online: true })],
    allowed: true,
  },
  {
    name: "one's own rating",
    before: FRESH,
    ops: (p) => [update(p, { rating: "5.0", viajes_completados: 90 })],
    allowed: false,
  },
  { name: "the account state", before: FRESH, ops: (p) => [update(p, { estado: "vip" })], allowed: false },
  {
    name: "a field the app never writes",
    before: FRESH,
    // A field outside the known ones is refused by default, whatever it is called. New profile
    // fields must be made known to the rules before an owner can store them.
    ops: (p) => [update(p, { es_admin: true })],
    allowed: false,
  },
];

describe("own profile writes", () => {
  it.each(PROFILE)("$name", (row) => {
    const docs = world();
    // This uid is not in the fixture. A row whose before is null therefore starts without a
    // profile, as a registration does.
    const path = "usuarios/self";
    if (row.before) docs.set(path, row.before);
    row.docs?.(docs);
    const verdict = judge({ uid: "self", admin: false }, row.ops(path), docs);
    // Compares the bare verdict with the row's flag and shows the reason for a refusal when the
    // two differ.
    expect(verdict === null, verdict ?? "").toBe(row.allowed);
  });
});

// ---------------------------------------------------------------- the other party's rating

/** The ride's stars and the fold into drvA's profile (4.8 over 10 trips), in one commit. */
const rateDriver = (stars: number, rating: string, trips: number, ride = "R_FIN"): WriteOp[] => [
  update(`solicitudes_viaje/${ride}`, { calificacion_hacia_conductor: stars }),
  update("usuarios/drvA", { rating, viajes_completados: trips, ultimo_viaje_calificado: ride }),
];

/**
 * The new average is worked out from the stored one and must match as text with one decimal. For
 * drvA, 4.8 over 10 trips is 48 points: 5 stars give 53 / 11 = 4.82, written "4.8", and 1 star
 * gives 49 / 11 = 4.45, written "4.5". For pax, 4.5 over 3 trips and 1 star give 14.5 / 4 = 3.63,
 * written "3.6". The stars on the ride, the average, the trip count and the ride's id have to
 * agree within one commit.
 */
const RATINGS: readonly { name: string; ctx: AuthContext; ops: WriteOp[]; ok: boolean }[] = [
  {
    name: "the ride's passenger folds in 5 stars",
    ctx: CTX.ridePassenger,
    ops: rateDriver(5, "4.8", 11),
    ok: true,
  },
  {
    name: "the ride's passenger folds in 1 star",
    ctx: CTX.ridePassenger,
    ops: rateDriver(1, "4.5", 11),
    ok: true,
  },
  {
    name: "a fold with no rating on the ride",
    ctx: CTX.ridePassenger,
    ops: [
      update("usuarios/drvA", { rating: "4.5", viajes_completados: 11, ultimo_viaje_calificado: "R_FIN" }),
    ],
    ok: false,
  },
  {
    name: "a fold naming no ride",
    ctx: CTX.ridePassenger,
    ops: [
      update("solicitudes_viaje/R_FIN", { calificacion_hacia_conductor: 1 }),
      update("usuarios/drvA", { rating: "4.5", viajes_completados: 11 }),
    ],
    ok: false,
  },
  {
    name: "1 star folded in while the ride says 5",
    ctx: CTX.ridePassenger,
    ops: rateDriver(5, "4.5", 11),
    ok: false,
  },
  {
    name: "a second rating of a rated ride",
    ctx: CTX.ridePassenger,
    ops: rateDriver(1, "4.5", 11, "R_CALIFICADO"),
    ok: false,
  },
  {
    name: "a rating of a ride not finished",
    ctx: CTX.ridePassenger,
    ops: rateDriver(1, "4.5", 11, "R_EN_CURSO"),
    ok: false,
  },
  { name: "two trips at once", ctx: CTX.ridePassenger, ops: rateDriver(5, "4.8", 12), ok: false },
  {
    name: "an average no rating can reach",
    ctx: CTX.ridePassenger,
    ops: rateDriver(1, "1.0", 11),
    ok: false,
  },
  {
    name: "a numeric rating",
    ctx: CTX.ridePassenger,
    ops: [
      update("solicitudes_viaje/R_FIN", { calificacion_hacia_conductor: 5 }),
      update("usuarios/drvA", { rating: 4.8, viajes_completados: 11, ultimo_viaje_calificado: "R_FIN" }),
    ],
    ok: false,
  },
  {
    name: "someone without a finished ride together",
    ctx: CTX.passenger,
    ops: rateDriver(5, "4.8", 11),
    ok: false,
  },
  {
    name: "rating and touching saldo",
    ctx: CTX.ridePassenger,
    ops: [
      update("solicitudes_viaje/R_FIN", { calificacion_hacia_conductor: 5 }),
      update("usuarios/drvA", {
        rating: "4.8",
        viajes_completados: 11,
        ultimo_viaje_calificado: "R_FIN",
        saldo: increment(-5),
      }),
    ],
    ok: false,
  },
  {
    name: "the driver rates the passenger",
    ctx: CTX.rideDriver,
    ops: [
      update("solicitudes_viaje/R_FIN", { calificacion_hacia_pasajero: 1 }),
      update("usuarios/pax", { rating: "3.6", viajes_completados: 4, ultimo_viaje_calificado: "R_FIN" }),
    ],
    ok: true,
  },
  {
    name: "the driver folds stars into the passenger's rating of the driver",
    ctx: CTX.rideDriver,
    ops: [
      update("solicitudes_viaje/R_FIN", { calificacion_hacia_conductor: 1 }),
      update("usuarios/pax", { rating: "3.6", viajes_completados: 4, ultimo_viaje_calificado: "R_FIN" }),
    ],
    ok: false,
  },
];

describe("rating the other party of a ride", () => {
  it.each(RATINGS)("$name", ({ ctx, ops, ok }) => {
    const verdict = judge(ctx, ops);
    expect(verdict === null, verdict ?? "").toBe(ok);
  });

  it("reads a profile with no rating as 5.0 and no trips", () => {
    const docs = world();
    // Leaves a profile with neither rating nor trips. With no trips the starting 5.0 has no
    // weight: 5.0 × 0 + 3 over 1 trip gives "3.0".
    docs.set("usuarios/drvA", { nombre: "Carlos" });
    expect(judge(CTX.ridePassenger, rateDriver(3, "3.0", 1), docs)).toBeNull();
    // The average is the same but the count is 2, which proves that a missing count is read as 0
    // and must rise by exactly one.
    expect(judge(CTX.ridePassenger, rateDriver(3, "3.0", 2), docs)).not.toBeNull();
  });
});

// ---------------------------------------------------------------- through the engine

type EngineFactory = (typeof ENGINE_VARIANTS)[number]["createEngine"];

/** The world in an engine whose rules read through that engine (its cold store, when cold). */
function engineWith(create: EngineFactory, docs = world()): Engine {
  // Breaks a circle: the rules read through the engine, and the engine is created with the rules.
  // The holder exists first and is filled once the engine does.
  const ref: { engine?: Engine } = {};
  // The engine is passed as a function and looked up when a rule needs a document. Passing
  // ref.engine itself would fix it at undefined.
  const rules = createAccessRules(
    () => NOW,
    engineDocuments(() => ref.engine),
    FILES,
  );
  ref.engine = create({
    rules,
    // Engine and rules need the same clock; otherwise the time the engine gives a server timestamp
    // could differ from the time the rules compare it with.
    now: () => NOW,
    initial: [...docs].map(([path, data]) => ({ path, data, version: 1 })),
  });
  return ref.engine;
}

// Repeats the whole group for each engine variant, so a rule that needs another document has to
// work in each of them.
describe.each(ENGINE_VARIANTS)("rules inside the engine, $residency", ({ createEngine: create }) => {
  // Gives each test an engine of its own, since commits stay in the engine and would otherwise be
  // seen by the next test.
  const worldEngine = () => engineWith(create);

  it("counts 21 ratings from one passenger as one", async () => {
    const engine = worldEngine();
    // Moves drvA from "4.8" over 10 trips to "4.5" over 11 and leaves the stars on R_FIN.
    await engine.commit(CTX.ridePassenger, rateDriver(1, "4.5", 11));
    for (let i = 0; i < 20; i++) {
      // The figures follow correctly from the state after the first commit: 4.5 × 11 + 1 = 50.5,
      // over 12 trips 4.2. The arithmetic gives no ground for a refusal, so it must come from the
      // ride that already holds its stars.
      await expect(engine.commit(CTX.ridePassenger, rateDriver(1, "4.2", 12))).rejects.toMatchObject({
        code: "permission-denied",
      });
    }
    expect(engine.get(CTX.ridePassenger, "usuarios/drvA").data).toMatchObject({
      rating: "4.5",
      viajes_completados: 11,
    });
  });

  it("lists approved drivers to a passenger only as their matching fields", () => {
    const engine = worldEngine();
    const found = engine.query(
      CTX.ridePassenger,
      q("usuarios", [
        ["estado_conductor", "==", "aprobado"],
        ["tipo_vehiculo", "==", "moto"],
      ]),
    );
    // drvB is the one approved driver in the fixture with tipo_vehiculo "moto".
    expect(found.map((d) => d.path)).toEqual(["usuarios/drvB"]);
    // The stored profile does hold saldo and email, so their absence shows that query results are
    // trimmed in the same way as a single read.
    expect(found[0]!.data).not.toHaveProperty("saldo");
    expect(found[0]!.data).not.toHaveProperty("email");
    expect(found[0]!.data).toMatchObject({ fcm_token: "tok-drvB", latitud: 12.14 });
  });

  it("hands a signed-out caller no profile, by path or by phone", () => {
    const engine = worldEngine();
    // get and query throw at once, hence the wrapping function; commit returns a promise and is
    // checked through rejects in the tests below.
    expect(() => engine.get(CTX.signedOut, "usuarios/drvA")).toThrow(
      expect.objectContaining({ code: "permission-denied" }),
    );
    expect(() => engine.query(CTX.signedOut, q("usuarios", [["telefono", "==", "88883333"]]))).toThrow(
      expect.objectContaining({ code: "permission-denied" }),
    );
  });

  it("shows the radar only requests still buscando", () => {
    const engine = worldEngine();
    const found = engine.query(CTX.approvedDriver, q("solicitudes_viaje", [["estado", "==", "buscando"]]));
    // Sorted because the order of results is not what is being tested. R_STALE appears too: its
    // age allows others to cancel it but does not hide it.
    expect(found.map((d) => d.path).sort()).toEqual([
      "solicitudes_viaje/R_BUSCANDO",
      "solicitudes_viaje/R_STALE",
    ]);
    // A direct read of a ride that went to another driver does not fail. It gives just the state,
    // which is enough to learn that the request is gone.
    expect(engine.get(CTX.approvedDriver, "solicitudes_viaje/R_ACEPTADO").data).toEqual({
      estado: "aceptado",
    });
  });

  it("lets the driver's group query see only their own offers", () => {
    const engine = worldEngine();
    const found = engine.query(CTX.rideDriver, q("ofertas", [["conductor_id", "==", "drvA"]], true));
    // Three drivers have offers on R_BUSCANDO, and the group query covers them all, so the
    // condition on conductor_id is what narrows the result to one.
    expect(found.map((d) => d.path)).toEqual(["solicitudes_viaje/R_BUSCANDO/ofertas/drvA"]);
  });

  it("refuses a set of saldo with permission-denied and stores nothing", async () => {
    const engine = worldEngine();
    await expect(
      engine.commit(CTX.rideDriver, [update("usuarios/drvA", { saldo: 1e6 })]),
    ).rejects.toMatchObject({
      code: "permission-denied",
    });
    // Still the 50 of the fixture, which shows that a refused commit leaves the stored balance
    // alone.
    expect(engine.get(CTX.rideDriver, "usuarios/drvA").data!.saldo).toBe(50);
    // Commission and mark form one commit on a finished ride at the price of 100. The array is
    // kept because the same writes are sent again below.
    const charge = [
      update("solicitudes_viaje/R_FIN", { comision_cobrada: true }),
      update("usuarios/drvA", { saldo: increment(-10), ultima_comision: "R_FIN" }),
    ];
    await engine.commit(CTX.rideDriver, charge);
    // 50 less the commission of 10.
    expect(engine.get(CTX.rideDriver, "usuarios/drvA").data!.saldo).toBe(40);
    // The same charge again finds the ride marked.
    await expect(engine.commit(CTX.rideDriver, charge)).rejects.toMatchObject({ code: "permission-denied" });
    // The second charge was refused as a whole, so the balance does not fall to 30. The mark on
    // the ride is what makes a repeated charge harmless.
    expect(engine.get(CTX.rideDriver, "usuarios/drvA").data!.saldo).toBe(40);
  });

  it("runs the passenger's launch: a request, then a target for a driver who sees it", async () => {
    const engine = worldEngine();
    const path = "solicitudes_viaje/N1";
    // Each step below relies on what the earlier ones stored: the target and the offer need the
    // request, and the acceptance needs the offer.
    await engine.commit(CTX.ridePassenger, [set(path, NEW_RIDE)]);
    await engine.commit(CTX.ridePassenger, [
      set(`${path}/tokens_conductores/drvC`, {
        token: "tok-drvC",
        conductor_id: "drvC",
        conductor_nombre: "Fabio",
      }),
    ]);
    // NEW_RIDE asks for 90, so the ceiling of 170 % is 153 and the offer of 110 is within it.
    await engine.commit(FABIO, [set(`${path}/ofertas/drvC`, OFFER("drvC"))]);
    // ACCEPT holds the 130 that drvC offers in the fixture. The price has to equal the offer made
    // on this request, so it is replaced by 110.
    await engine.commit(CTX.ridePassenger, [update(path, { ...ACCEPT, precio_ofertado: 110 })]);
    // drvC now reads the ride as its driver and sees all of it, not just the state that other
    // drivers would get.
    expect(engine.get(FABIO, path).data).toMatchObject({ estado: "aceptado", conductor_id: "drvC" });
    // The path names drvA but the offer inside carries the conductor_id and the details of drvB,
    // so the two disagree.
    await expect(
      engine.commit(CTX.rideDriver, [set(`${path}/ofertas/drvA`, OFFER("drvB"))]),
    ).rejects.toBeInstanceOf(StoreError);
  });

  it("lets a driver hold one open ride: the second passenger's accept is refused", async () => {
    const engine = worldEngine();
    const first = "solicitudes_viaje/N1";
    const second = "solicitudes_viaje/N2";
    await engine.commit(CTX.ridePassenger, [set(first, NEW_RIDE)]);
    // The request body is reused, so the passenger has to be replaced: a request is accepted just
    // from the passenger whom it names.
    await engine.commit(CTX.passenger, [set(second, { ...NEW_RIDE, pasajero_id: "pax2" })]);
    await engine.commit(FABIO, [set(`${first}/ofertas/drvC`, OFFER("drvC"))]);
    // A driver may have offers on two requests at the same time. The limit of one ride applies
    // when an offer is accepted, not when it is made.
    await engine.commit(FABIO, [set(`${second}/ofertas/drvC`, OFFER("drvC"))]);
    await engine.commit(CTX.ridePassenger, [update(first, { ...ACCEPT, precio_ofertado: 110 })]);
    // Both offers are still stored, but the first acceptance has made drvC the driver of an open
    // ride. The phone is replaced because ACCEPT carries the number of pax, while pax2 is
    // accepting here.
    await expect(
      engine.commit(CTX.passenger, [
        update(second, { ...ACCEPT, precio_ofertado: 110, pasajero_telefono: "" }),
      ]),
    ).rejects.toMatchObject({ code: "permission-denied" });
    // The refused acceptance left the request open, so pax2 can still accept later or choose
    // someone else.
    expect(engine.get(CTX.passenger, second).data!.estado).toBe("buscando");
    // Once the first ride is over the driver is free again.
    await engine.commit(FABIO, [update(first, { estado: "cancelado" })]);
    // The same write as the refused one. Nothing but the cancelled first ride has changed, which
    // shows that the limit looks at rides still open.
    await engine.commit(CTX.passenger, [
      update(second, { ...ACCEPT, precio_ofertado: 110, pasajero_telefono: "" }),
    ]);
    expect(engine.get(CTX.passenger, second).data!.conductor_id).toBe("drvC");
  });

  it("lets a driver as their own passenger neither offer nor accept", async () => {
    const engine = worldEngine();
    const own = "solicitudes_viaje/SELF";
    // Asking for a ride is open to a driver too; what the rules prevent is being both sides of the
    // same ride.
    await engine.commit(FABIO, [set(own, { ...NEW_RIDE, pasajero_id: "drvC" })]);
    await expect(engine.commit(FABIO, [set(`${own}/ofertas/drvC`, OFFER("drvC"))])).rejects.toMatchObject({
      code: "permission-denied",
    });
    // The engine has just refused such an offer, so none can be stored through it. Placing one
    // straight in a fixture lets the acceptance be tested by itself.
    const planted = world();
    planted.set(own, ride("drvC", "buscando", { fecha_creacion: ts(NOW) }));
    planted.set(`${own}/ofertas/drvC`, { ...FABIO_OFFERS, conductor_id: "drvC", precio_ofertado: 100 });
    // The price equals that of the planted offer, and drvC has no other ride there. Matching the
    // message makes sure that the refusal is about the offer and not about another field.
    expect(judge(FABIO, [update(own, { ...ACCEPT, precio_ofertado: 100 })], planted)).toMatch(/offers/);
  });
});

// ---------------------------------------------------------------- through the generated Firestore rules

const FIRESTORE_RULES = compileRules(
  readFileSync(fileURLToPath(new URL("../../firestore.rules", import.meta.url)), "utf8"),
);

/** The fixture's "file:" URLs as the production bucket's download URLs of the same paths. */
function asBucketUrls<T>(v: T): T {
  // Drops the five characters of "file:" and encodes the rest, slashes included:
  // "vouchers/drvA/voucher_1.jpg" becomes "vouchers%2FdrvA%2Fvoucher_1.jpg". The compiled rules
  // judge the form of a download URL, which the short form used by FILES does not have.
  if (typeof v === "string" && v.startsWith("file:"))
    return `https://firebasestorage.googleapis.com/v0/b/ondrax.appspot.com/o/${encodeURIComponent(v.slice(5))}?alt=media&token=t` as T;
  if (Array.isArray(v)) return v.map(asBucketUrls) as T;
  // Goes down into plain maps just as into arrays. Timestamps and sentinels are objects too but
  // must pass through untouched: rebuilding them from their entries would give plain objects that
  // are no longer recognised.
  if (v && typeof v === "object" && !(v instanceof Timestamp) && !isSentinel(v))
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, asBucketUrls(x)])) as T;
  return v;
}

/** Judges a commit as Firestore would: each document's write on its own, all of them allowed. */
function judgeFirestore(ctx: AuthContext, ops: readonly WriteOp[], fixture = world(), now = NOW): boolean {
  // Stored documents and written data are both converted, because rules compare the two; a URL in
  // the short form on one side would count as a change.
  const docs = new Map([...fixture].map(([p, d]) => [p, asBucketUrls(d)]));
  // Holds the final state of each written path, with null for a deletion. Its keys are at the same
  // time the list of documents to be judged.
  const after = new Map<string, DocumentData | null>();
  for (const raw of ops) {
    // A deletion carries no data, so there is nothing to convert.
    const op = raw.kind === "delete" ? raw : { ...raw, data: asBucketUrls(raw.data) };
    // Uses has and not a test for null, for the same reason as judge: after a deletion in this
    // commit, the next write starts from nothing and not from the stored document.
    after.set(
      op.path,
      applyWrite(op, after.has(op.path) ? after.get(op.path)! : (docs.get(op.path) ?? null), now),
    );
  }
  // Gives the rules both views of other documents. Paths that the commit does not write look the
  // same before and after, while a rule on a profile can see the mark that the same commit puts on
  // the ride.
  const db = {
    before: (path: string) => docs.get(path) ?? null,
    after: (path: string) => (after.has(path) ? after.get(path)! : (docs.get(path) ?? null)),
  };
  // A caller without a uid is passed as null, that is, as not signed in. An admin context without
  // a uid becomes a system identity; the admin role of the tables has a uid and does not take that
  // branch.
  const auth =
    ctx.uid === null
      ? ctx.admin
        ? { uid: "system", admin: true }
        : null
      : { uid: ctx.uid, admin: ctx.admin };
  // Judges each document once by its net change, where judge hands over one change per write. A
  // single refused document makes the whole commit count as refused.
  return [...after].every(([path, a]) => {
    const before = db.before(path);
    // The kind of write follows from the net change and not from the operations: a set on an
    // existing path is an update, and an update followed by a deletion is a deletion.
    const method = a === null ? "delete" : before === null ? "create" : "update";
    // Nothing was stored and nothing will be, for instance when a document is created and deleted
    // in the same commit, so there is no change to judge.
    if (method === "delete" && before === null) return true;
    return FIRESTORE_RULES.allows({ auth, time: now, method, path, before, after: a }, db);
  });
}

/** Rows whose Firestore verdict differs by design; model/policy/README.md says why. */
const FIRESTORE_DIFFERS: ReadonlySet<string> = new Set([
  // Rules cannot query the driver's other rides.
  "accept the offer of a driver already on another ride as ridePassenger",
]);

describe("the same tables through the generated Firestore rules", () => {
  it.each(perRole(WRITES))("%s as %s", (name, role, row) => {
    // The verdict of the engine's rules is worked out again here instead of being taken from the
    // row, so the test compares the two sets of rules directly.
    const engine = judge(CTX[role], row.ops) === null;
    const firestore = judgeFirestore(CTX[role], row.ops);
    // A listed case must differ, it is not merely allowed to. If the Firestore rules come to agree
    // with the engine on it, the test fails and the entry has to go.
    expect(firestore).toBe(FIRESTORE_DIFFERS.has(`${name} as ${role}`) ? !engine : engine);
  });

  it.each(RATINGS)("rating: $name", ({ ctx, ops, ok }) => {
    // Compared with the row itself and with no list of exceptions: both sets of rules have to
    // agree on all ratings, down to the rounded average.
    expect(judgeFirestore(ctx, ops)).toBe(ok);
  });

  it.each(PROFILE)("own profile: $name", (row) => {
    const docs = world();
    // Prepares the documents in the same order as the engine's test, profile first and the row's
    // own changes second, so that both judge the same state.
    if (row.before) docs.set("usuarios/self", row.before);
    row.docs?.(docs);
    expect(judgeFirestore({ uid: "self", admin: false }, row.ops("usuarios/self"), docs)).toBe(row.allowed);
  });
});

/**
 * Reads where Firestore's verdict differs from the engine's by design: rules cannot project, so
 * a profile the engine shows in part is either whole or hidden there (model/policy/README.md).
 */
const FIRESTORE_READS_DIFFER: ReadonlySet<string> = new Set([
  // The reputation of a profile that is no approved driver's: the engine shows it to anyone
  // signed in, Firestore only to approved drivers (who rate passengers); no page needs more.
  "a passenger's profile as passenger",
  "a passenger's profile as otherDriver",
  "a driver not yet approved (no matching fields) as passenger",
  "a driver not yet approved (no matching fields) as ridePassenger",
  // The engine tells a driver who did not get the ride only its estado; Firestore refuses.
  "an accepted request (other approved drivers only learn its estado) as approvedDriver",
]);

describe("reads through the generated Firestore rules", () => {
  it.each(perRole(READS))("%s as %s", (name, role, row) => {
    // Converted up front, because the document goes straight to the compiled rules without passing
    // through judgeFirestore.
    const docs = new Map([...world()].map(([p, d]) => [p, asBucketUrls(d)]));
    const data = docs.get(row.path) ?? { any: 1 };
    // A trimmed document counts as shown, even one with no fields left. That is why the partial
    // views of profiles turn up among the differences.
    const engineShows = rulesOver(docs).read(CTX[role], row.path, data) !== null;
    // A read changes nothing, so both views answer with the stored document.
    const db = { before: (p: string) => docs.get(p) ?? null, after: (p: string) => docs.get(p) ?? null };
    const ctx = CTX[role];
    // Signed out must be null as a whole; an object with an empty uid would look like a signed-in
    // caller to a rule that just tests for auth.
    const auth = ctx.uid === null ? null : { uid: ctx.uid, admin: ctx.admin };
    const firestore = FIRESTORE_RULES.allows(
      { auth, time: NOW, method: "get", path: row.path, before: data, after: null },
      db,
    );
    // As with the writes, a listed case has to come out the opposite way, and the others have to
    // agree.
    expect(firestore).toBe(FIRESTORE_READS_DIFFER.has(`${name} as ${role}`) ? !engineShows : engineShows);
  });
});
