/*
 * Runs the command line in this process with lists of arguments, then checks the exit code, the
 * captured output lines and the stored data. Each test gets its own temporary data directory,
 * which the helpers open to seed or read and close again before the next command opens it. Code 0
 * means done, while 1 and 2 mark refusals, explained in the last error line. One test starts a
 * server instead and points the commands at that server's directory, to cover the path where they
 * go through it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SYSTEM } from "../engine/types";
import type { DocumentData, WriteData } from "../../model/values";
import { runCli, type CliIo } from "./cli";
import { openDataDir } from "./dataDir";
import { startBackofficeServer } from "./testServer";

let dataDir: string;
/**
 * Both arrays are replaced before each test, and some tests also empty out halfway to look at a
 * single command's output.
 */
let out: string[];
let err: string[];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "ondrax-cli-"));
  out = [];
  err = [];
});
afterEach(() => {
  // force keeps the cleanup from failing if the directory is already gone.
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The callbacks read out and err when a line is printed, so they follow a reassignment made after
 * this object was created. The environment holds just the data directory, with no administrator
 * credentials, and the clock stands still at the start of 2025 in UTC.
 */
const io = (stdin = ""): CliIo => ({
  out: (l) => out.push(l),
  err: (l) => err.push(l),
  env: { DATA_DIR: dataDir },
  readLine: async () => stdin,
  now: () => Date.UTC(2025, 0, 1),
});

const cli = (...argv: string[]) => runCli(argv, io());

/**
 * Writes through the engine as SYSTEM, bypassing the commands under test. merge is false, so the
 * data given becomes the whole document. Closing matters: the command that follows opens the same
 * directory.
 */
async function seed(path: string, data: WriteData): Promise<void> {
  const d = openDataDir(dataDir);
  await d.engine.commit(SYSTEM, [{ kind: "set", path, data, merge: false }]);
  await d.close();
}

/**
 * Opens the directory afresh, so what it returns was really persisted by the command and not just
 * held in memory. A missing document gives undefined.
 */
async function read(path: string): Promise<DocumentData | undefined> {
  const d = openDataDir(dataDir);
  const doc = d.engine.get(SYSTEM, path);
  await d.close();
  return doc.data;
}

async function accountUid(email: string): Promise<string> {
  const d = openDataDir(dataDir);
  const a = d.accounts.findByEmail(email);
  await d.close();
  // A missing account throws here, which stops the test at its setup instead of seeding a profile
  // under an undefined uid.
  return a!.uid;
}

describe("backoffice CLI", () => {
  it("creates an administrator, with the password from stdin when left off", async () => {
    // With no password argument, the command takes the line that readLine returns.
    expect(await runCli(["create-admin", "jefe@ondrax.test"], io("clave-segura"))).toBe(0);
    const d = openDataDir(dataDir);
    expect(d.accounts.findByEmail("jefe@ondrax.test")).toMatchObject({ admin: true, emailVerified: true });
    await d.close();
  });

  it("promotes an existing account instead of failing", async () => {
    await cli("create-admin", "a@ondrax.test", "primera1");
    const d = openDataDir(dataDir);
    // Takes the flag away again so that the second create-admin meets an account that exists but
    // is not an administrator. It must then succeed with 0 and restore the flag.
    d.accounts.setAdmin("a@ondrax.test", false);
    await d.close();
    expect(await cli("create-admin", "a@ondrax.test", "otra-clave")).toBe(0);
    const again = openDataDir(dataDir);
    expect(again.accounts.findByEmail("a@ondrax.test")?.admin).toBe(true);
    await again.close();
  });

  it("approves and blocks a driver found by email", async () => {
    // create-admin serves here simply as a way to get an account with an email; the seeded profile
    // is what makes it a driver applicant.
    await cli("create-admin", "drv@ondrax.test", "secreto1");
    const uid = await accountUid("drv@ondrax.test");
    await seed(`usuarios/${uid}`, { estado_conductor: "pendiente", placa: "M 555", tipo_vehiculo: "moto" });
    // The application asks for a motorcycle: a car is not offered.
    expect(await cli("approve", "drv@ondrax.test", "carro")).toBe(1);
    expect(err.at(-1)).toContain("La solicitud es para moto");
    expect(await cli("approve", "drv@ondrax.test", "moto")).toBe(0);
    // Approval copies the application's plate into the field for the approved vehicle type, so
    // placa "M 555" becomes placa_moto, and it also sets rol, which the seed left out.
    expect(await read(`usuarios/${uid}`)).toMatchObject({
      estado_conductor: "aprobado",
      tiene_moto: true,
      moto_aprobada: true,
      placa_moto: "M 555",
      rol: "conductor",
    });
    expect(await cli("block", "drv@ondrax.test", "30")).toBe(0);
    const p = await read(`usuarios/${uid}`);
    expect(p?.estado_conductor).toBe("bloqueado_temporal");
    // Unblocking returns the driver to aprobado at once, without waiting for the 30 minutes to
    // pass.
    expect(await cli("unblock", "drv@ondrax.test")).toBe(0);
    expect((await read(`usuarios/${uid}`))?.estado_conductor).toBe("aprobado");
  });

  it("rejects an application with a reason that lands in the applicant's ticket", async () => {
    await cli("create-admin", "apl@ondrax.test", "secreto1");
    const uid = await accountUid("apl@ondrax.test");
    await seed(`usuarios/${uid}`, { nombre: "Ana", estado_conductor: "pendiente", placa: "M 1" });
    // The minutes come before the reason so that the remaining words can be joined with spaces:
    // "Cédula" and "ilegible" are stored as "Cédula ilegible", with no quoting needed in the
    // shell.
    expect(await cli("reject", "apl@ondrax.test", "60", "Cédula", "ilegible")).toBe(0);
    expect(await read(`usuarios/${uid}`)).toMatchObject({
      estado_conductor: "bloqueado_temporal",
      motivo_rechazo: "Cédula ilegible",
    });
    out = [];
    // No ticket was seeded, so the rejection itself must have created this conversation. Its id is
    // the uid followed by the topic with underscores.
    expect(await cli("ticket", `${uid}_Problemas_con_el_viaje`)).toBe(0);
    expect(out.join("\n")).toMatch(
      /Soporte: Tu solicitud de conductor fue rechazada.\nMotivo: Cédula ilegible/,
    );
  });

  it("reads tickets, one conversation and the incident reports", async () => {
    await seed("soporte_tickets/u1_Pagos_y_Cobros", {
      uid: "u1",
      nombre: "Ana",
      tema: "Pagos y Cobros",
      ultimo_mensaje: "¿Y mi recarga?",
      fecha_actualizacion: 2,
      leido_por_admin: false,
    });
    await seed("soporte_tickets/u1_Pagos_y_Cobros/mensajes/m1", { texto: "Hola", esAdmin: false, fecha: 1 });
    await seed("soporte_tickets/u1_Pagos_y_Cobros/mensajes/m2", {
      texto: "¿Y mi recarga?",
      esAdmin: false,
      fecha: 2,
    });
    await seed("reportes/r1", {
      motivo: "Pasajero agresivo",
      conductor_nombre: "Luis",
      revisado: false,
      ride_id: "v1",
    });
    await seed("reportes/r2", { motivo: "Ya visto", revisado: true });
    expect(await cli("tickets")).toBe(0);
    // Tab-separated columns: ticket id, NUEVO because leido_por_admin is false, the user's name
    // and the latest message.
    expect(out.at(-1)).toBe("u1_Pagos_y_Cobros\tNUEVO\tAna\t¿Y mi recarga?");
    out = [];
    expect(await cli("ticket", "u1_Pagos_y_Cobros")).toBe(0);
    // Removes the bracketed prefix of each line so the check covers just the speaker, the text and
    // the order.
    expect(out.map((l) => l.replace(/^\[[^\]]*\] /, ""))).toEqual([
      "Usuario: Hola",
      "Usuario: ¿Y mi recarga?",
    ]);
    out = [];
    expect(await cli("reportes")).toBe(0);
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(/^r1\t.*\tPasajero agresivo\tconductor Luis/);
    out = [];
    expect(await cli("reportes", "todos")).toBe(0);
    expect(out).toHaveLength(2);
    expect(await cli("ticket", "nadie_x")).toBe(1);
    expect(err.at(-1)).toMatch(/^❌ El ticket no existe/);
  });

  it("sets the accounts, starts a campaign, reviews a recharge once and answers a ticket", async () => {
    // Values chosen so that two later commands leave visible traces: the campaign start takes the
    // counter from 9 to 0 and the claim to false, and the rejected recharge takes the balance from
    // 100 to 0.
    await seed("usuarios/d1", {
      rol: "conductor",
      saldo: 100,
      viajes_campana_actual: 9,
      campana_reclamada: true,
    });
    await seed("recargas/r1", { conductor_id: "d1", monto: 100, estado: "pendiente" });
    await seed("soporte_tickets/d1_Pagos", { uid: "d1", tema: "Pagos", leido_por_admin: false });
    expect(await cli("set-accounts", "111", "222")).toBe(0);
    expect(await cli("start-campaign", "Reto", "7", "20", "500")).toBe(0);
    expect(await cli("recharges")).toBe(0);
    expect(out.some((l) => l.startsWith("r1\tC$ 100.00"))).toBe(true);
    expect(await cli("reject-recharge", "r1")).toBe(0);
    // The recharge was rejected one step earlier, so approving it now must fail with 1. The checks
    // below confirm that the state stays rechazada and the balance 0.
    expect(await cli("approve-recharge", "r1")).toBe(1);
    expect(err.at(-1)).toContain("ya fue revisada");
    // As with a rejection's reason, the words after the ticket id are joined into one text, "Ya
    // quedó".
    expect(await cli("answer", "d1_Pagos", "Ya", "quedó")).toBe(0);

    expect(await read("configuracion_app/billetera_activa")).toEqual({ numero: "111", numero_lafise: "222" });
    expect(await read("configuracion_app/campana_activa")).toMatchObject({
      titulo: "Reto",
      meta_viajes: 20,
      premio_saldo: 500,
    });
    expect(await read("usuarios/d1")).toMatchObject({
      saldo: 0,
      viajes_campana_actual: 0,
      campana_reclamada: false,
    });
    expect(await read("recargas/r1")).toMatchObject({ estado: "rechazada" });
    expect(await read("soporte_tickets/d1_Pagos")).toMatchObject({
      leido_por_admin: true,
      ultimo_mensaje: "Ya quedó",
    });
  });

  // Apart from the unknown account in the first row, these are bad or missing arguments. Several
  // rows name an account that does not exist and yet expect a complaint about the value, so
  // arguments must be checked before the account is looked up.
  it.each([
    [["approve", "nadie@ondrax.test", "carro"], /No hay ninguna cuenta con el correo nadie@ondrax.test/],
    [["approve", "x@ondrax.test", "bici"], /tipo: Opción inválida/],
    [["block", "x@ondrax.test", "mucho"], /minutos debe ser un número/],
    [["block", "x@ondrax.test", "0"], /minutos: Demasiado pequeño/],
    [["start-campaign", "Reto", "7", "20"], /Falta el premio/],
    [["start-campaign", "Reto", "7", "2.5", "100"], /meta_viajes: Entrada inválida/],
    [["reject", "x@ondrax.test", "60"], /motivo: no puede estar vacío/],
    [["set-accounts", "111"], /numero_lafise: no puede estar vacío/],
    [["recharges", "perdidas"], /el estado no válido: Opción inválida/],
    [["answer", "t1"], /texto: no puede estar vacío/],
    [["panel", "ayer"], /Datos no válidos: desde: fecha AAAA-MM-DD/],
    [["borrar-todo"], /Comando desconocido/],
  ])("refuses %j with a message in Spanish", async (argv, message) => {
    expect(await runCli(argv, io())).toBe(2);
    expect(err.at(-1)).toMatch(/^⚠️ /);
    expect(err.at(-1)).toMatch(message);
    // Guards against the validation library's default English texts slipping through. The Spanish
    // "inválida" does not match, because the pattern is case-sensitive and has no accent.
    expect(err.at(-1)).not.toMatch(/Too small|expected|Invalid/);
  });

  it("while the server runs, goes through it as an administrator, and says how when it cannot", async () => {
    const srv = await startBackofficeServer();
    // This server is not covered by afterEach, so the finally block closes it even when an
    // expectation fails.
    try {
      const env = { DATA_DIR: srv.dataDir };
      // Replaces the whole environment, so DATA_DIR points at the directory the server is using
      // while output still lands in the same arrays. The extra variables come last and can add or
      // override credentials.
      const run = (extra: Record<string, string>, ...argv: string[]) =>
        runCli(argv, { ...io(), env: { ...env, ...extra } });
      // Missing credentials give 2 and name the variable to set. The next two cases have
      // credentials that are refused, by password or by role, and give 1.
      expect(await run({}, "set-accounts", "111", "222")).toBe(2);
      expect(err.at(-1)).toContain("ONDRAX_ADMIN_EMAIL");
      const admin = { ONDRAX_ADMIN_EMAIL: "admin@ondrax.test", ONDRAX_ADMIN_PASSWORD: "secreto123" };
      expect(await run({ ...admin, ONDRAX_ADMIN_PASSWORD: "otra" }, "set-accounts", "111", "222")).toBe(1);
      expect(err.at(-1)).toContain("correo o contraseña incorrectos");
      expect(
        await run({ ...admin, ONDRAX_ADMIN_EMAIL: "pasajero@ondrax.test" }, "set-accounts", "1", "2"),
      ).toBe(1);
      expect(err.at(-1)).toContain("no es administrador");
      expect(await run(admin, "set-accounts", "111", "222")).toBe(0);
      // The running server's own engine took the write, so nothing is lost when it stops.
      expect(srv.doc("configuracion_app/billetera_activa")).toEqual({ numero: "111", numero_lafise: "222" });
      await srv.seed(
        `usuarios/${srv.uidOf("conductor")}`,
        { estado_conductor: "aprobado", nombre: "C" },
        true,
      );
      // The email must be resolved to a uid through the running server, and the change is then
      // visible in that server's own store.
      expect(await run(admin, "block", "conductor@ondrax.test", "15")).toBe(0);
      expect(srv.doc(`usuarios/${srv.uidOf("conductor")}`)?.estado_conductor).toBe("bloqueado_temporal");
      // Unlike set-accounts, create-admin needs no administrator credentials while the server
      // runs.
      expect(await run({}, "create-admin", "otro@ondrax.test", "secreto1")).toBe(0);
    } finally {
      await srv.close();
    }
  });

  it("prints the help", async () => {
    // Help counts as success and goes to the normal output, not to the error lines.
    expect(await cli("--help")).toBe(0);
    expect(out.join("\n")).toContain("create-admin <email>");
  });
});
