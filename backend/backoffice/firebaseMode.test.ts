/**
 * The CLI's two backends side by side: the same commands on the same documents, once on the
 * embedded data directory (through the admin API) and once in Firebase mode (through the
 * callable's calls, on a store over an in-memory engine in place of Firestore), must print the
 * same lines and exit the same way.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SYSTEM } from "../engine/types";
import { Timestamp, type WriteData } from "../../model/values";
import { dutyFixture } from "../../duties/testStore";
import { runCli, type CliIo } from "./cli";
import { openDataDir } from "./dataDir";
import { runOnProject, type FirebaseProject } from "./firebaseMode";

/**
 * 18:00 UTC is noon in Managua, so subtracting whole days stays well inside a Managua day. NOW
 * itself belongs to 2025-01-01, the last day of the ranges in the commands.
 */
const NOW = Date.UTC(2025, 0, 1, 18);
const DAY = 86_400_000;

let dataDir: string;
// Each test gets its own empty directory, so accounts and documents from one cannot show up in
// another.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "ondrax-parity-"));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

interface Run {
  readonly code: number;
  readonly out: string[];
  readonly err: string[];
}

/**
 * Both backends get the same fixed clock and write into arrays, so lines that depend on the time
 * can be compared exactly.
 */
function io(out: string[], err: string[]): CliIo {
  return {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    env: { DATA_DIR: dataDir },
    readLine: async () => "",
    now: () => NOW,
  };
}

/**
 * Order matters: the same user path comes twice and the second entry completes the first, so both
 * backends must write these one by one with merge. The uid is a parameter because the embedded
 * account gets its own when it is created. The trip's origin and destination hold a leading "="
 * and a comma, which the CSV export has to treat specially.
 */
const documents = (uid: string): [string, WriteData][] => [
  [
    `usuarios/${uid}`,
    { nombre: "Ana Pérez", email: "ana@ondrax.test", estado_conductor: "pendiente", placa: "m 555" },
  ],
  [`usuarios/${uid}`, { tipo_vehiculo: "moto", saldo: 300 }],
  ["usuarios/d2", { nombre: "Beto", estado_conductor: "aprobado", saldo: -40, viajes_campana_actual: 3 }],
  ["usuarios/p1", { nombre: "Pasajera", rol: "pasajero" }],
  [
    "recargas/r1",
    {
      conductor_id: uid,
      monto: 200,
      referencia: "ab 12",
      estado: "pendiente",
      fecha: Timestamp.fromMillis(NOW - DAY),
    },
  ],
  [
    "recargas/r2",
    {
      conductor_id: "d2",
      monto: 50,
      referencia: "AB12",
      estado: "pendiente",
      fecha: Timestamp.fromMillis(NOW),
    },
  ],
  [
    "solicitudes_viaje/v1",
    {
      estado: "finalizado",
      conductor_id: "d2",
      pasajero_id: "p1",
      tipo_vehiculo: "moto",
      precio_ofertado: 100,
      origen_nombre: "=UCA",
      destino_nombre: "Metrocentro, Managua",
      fecha_creacion: Timestamp.fromMillis(NOW - 2 * DAY),
    },
  ],
  ["solicitudes_viaje/v2", { estado: "buscando", fecha_creacion: Timestamp.fromMillis(NOW) }],
  [
    "reportes/x1",
    { conductor_id: "d2", motivo: "Exceso de velocidad", revisado: false, fecha: Timestamp.fromMillis(NOW) },
  ],
  [
    "soporte_tickets/t1",
    { uid: "p1", nombre: "Pasajera", tema: "Pagos", ultimo_mensaje: "Hola", fecha_actualizacion: NOW },
  ],
  ["soporte_tickets/t1/mensajes/m1", { texto: "Hola", esAdmin: false, fecha: NOW - 60_000 }],
];

/** One after the other, so each backend sees what the previous commands did. */
const COMMANDS: string[][] = [
  ["drivers"],
  ["drivers", "pendientes"],
  ["drivers", "todos", "555"],
  ["approve", "ana@ondrax.test", "carro"],
  ["approve", "ana@ondrax.test", "moto"],
  ["approve", "nadie@ondrax.test", "moto"],
  ["block", "ana@ondrax.test", "muchos"],
  ["block", "ana@ondrax.test", "30"],
  ["drivers", "bloqueados"],
  ["unblock", "ana@ondrax.test"],
  ["recharges"],
  ["reject-recharge", "r1"],
  ["reject-recharge", "r1"],
  ["approve-recharge", "r2"],
  ["recharges", "todas"],
  ["recharges", "perdidas"],
  ["set-accounts", "8888-1111", " 1002003 "],
  ["set-accounts", "", "1"],
  ["campaign"],
  ["start-campaign", "Navidad", "10", "20", "500"],
  ["campaign"],
  ["end-campaign"],
  ["reportes"],
  ["reportes", "todos"],
  ["tickets"],
  ["ticket", "t1"],
  ["ticket", "nada"],
  ["answer", "t1", "Ya", "lo", "vemos"],
  ["panel", "2024-12-29", "2025-01-01"],
  ["panel", "ayer"],
  ["export", "viajes", "2024-12-29", "2025-01-01"],
  ["export", "recargas", "2024-12-29", "2025-01-01"],
];

/**
 * Goes through the CLI from end to end: it creates the account, adds the documents to the same
 * directory, and then runs each command against it.
 */
async function embedded(): Promise<Run[]> {
  const setup: string[] = [];
  // Has to come first: it creates the account whose uid the documents are written for. Its output
  // goes to a separate array and takes no part in the comparison.
  expect(await runCli(["create-admin", "ana@ondrax.test", "secreto1"], io(setup, setup))).toBe(0);
  const d = openDataDir(dataDir);
  const uid = d.accounts.findByEmail("ana@ondrax.test")!.uid;
  for (const [path, data] of documents(uid))
    await d.engine.commit(SYSTEM, [{ kind: "set", path, data, merge: true }]);
  // Closed before the commands start, because they work on this same directory through DATA_DIR.
  await d.close();
  const runs: Run[] = [];
  for (const argv of COMMANDS) {
    // New arrays for each command keep its lines apart from those of the others, so a difference
    // can be traced to one command.
    const out: string[] = [];
    const err: string[] = [];
    runs.push({ code: await runCli(argv, io(out, err)), out, err });
  }
  return runs;
}

/**
 * Takes the uid of the embedded account, so that documents and printed lines carry the same
 * identifier in both runs.
 */
async function firebase(uid: string): Promise<Run[]> {
  const f = dutyFixture(() => NOW);
  for (const [path, data] of documents(uid)) await f.store.doc(path).set(data, { merge: true });
  const project: FirebaseProject = {
    store: f.store,
    // No voucher photos in these documents: nothing to show or compare.
    files: { image: () => ({ url: "", externo: "" }), digest: async () => null },
    accounts: {
      findByEmail: async (email) => (email === "ana@ondrax.test" ? { uid, claims: {} } : null),
      setClaims: async () => undefined,
    },
  };
  const runs: Run[] = [];
  for (const argv of COMMANDS) {
    const out: string[] = [];
    const err: string[] = [];
    runs.push({ code: await runOnProject(argv, io(out, err), project), out, err });
  }
  return runs;
}

describe("npm run backoffice, embedded and --firebase", () => {
  it("print the same for the same commands on the same documents", async () => {
    // The embedded run comes first because it creates the account; the directory is then reopened
    // just to read the uid that the Firebase run needs.
    const onServer = await embedded();
    const d = openDataDir(dataDir);
    const uid = d.accounts.findByEmail("ana@ondrax.test")!.uid;
    await d.close();
    const onFirebase = await firebase(uid);
    // Adds the command's text to each result, so a failed comparison names the command and not
    // merely its position.
    const labelled = (runs: Run[]) => runs.map((r, i) => ({ command: COMMANDS[i]!.join(" "), ...r }));
    expect(labelled(onFirebase)).toEqual(labelled(onServer));
    // The runs did what they say, not merely the same thing twice.
    expect(onServer.map((r) => r.code)).toContain(2);
    // Index 1 is "drivers pendientes", so moving that command within COMMANDS breaks this line.
    expect(onServer[1]!.out.join("\n")).toContain("Ana Pérez");
    // The first export in the list is the one for trips. The origin "=UCA" must carry the
    // apostrophe that `csvCell` puts before text starting with "=".
    expect(onServer.find((_, i) => COMMANDS[i]![0] === "export")!.out[0]).toContain("'=UCA");
  });

  it.each([
    [["create-admin", "ana@ondrax.test"], 0, /ana@ondrax.test es administrador/],
    [["create-admin", "nadie@ondrax.test"], 2, /regístrala primero/],
    [["repair-cells"], 0, /0 perfiles puestos en regla/],
    [["borrar"], 2, /Comando desconocido: borrar \(usa --firebase --help\)/],
  ])("Firebase mode's own: %o", async (argv, code, line) => {
    const f = dutyFixture(() => NOW);
    // Starts with an unrelated claim, so the test can tell whether `create-admin` keeps what was
    // there.
    const claims = new Map<string, Record<string, unknown>>([["u-ana", { otro: 1 }]]);
    const project: FirebaseProject = {
      store: f.store,
      files: { image: () => ({ url: "", externo: "" }), digest: async () => null },
      accounts: {
        findByEmail: async (email) =>
          email === "ana@ondrax.test" ? { uid: "u-ana", claims: claims.get("u-ana")! } : null,
        // Replaces the whole stored object: if only `admin` were passed, `otro` would be gone and
        // the last check would fail.
        setClaims: async (uid, c) => void claims.set(uid, c),
      },
    };
    const out: string[] = [];
    const err: string[] = [];
    expect(await runOnProject(argv, io(out, err), project)).toBe(code);
    // Joins both streams, so the expected text may come as normal output or as an error.
    expect([...out, ...err].join("\n")).toMatch(line);
    if (argv[0] === "create-admin" && code === 0)
      expect(claims.get("u-ana")).toEqual({ otro: 1, admin: true });
  });
});
