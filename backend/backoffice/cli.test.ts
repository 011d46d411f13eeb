import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SYSTEM } from "../engine/types";
import type { DocumentData, WriteData } from "../../model/values";
import { runCli, type CliIo } from "./cli";
import { openDataDir } from "./dataDir";
import { holdServerLock } from "./serverLock";

let dataDir: string;
let out: string[];
let err: string[];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "ondrax-cli-"));
  out = [];
  err = [];
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

const io = (stdin = ""): CliIo => ({
  out: (l) => out.push(l),
  err: (l) => err.push(l),
  env: { DATA_DIR: dataDir },
  readLine: async () => stdin,
  now: () => Date.UTC(2025, 0, 1),
});

const cli = (...argv: string[]) => runCli(argv, io());

async function seed(path: string, data: WriteData): Promise<void> {
  const d = openDataDir(dataDir);
  await d.engine.commit(SYSTEM, [{ kind: "set", path, data, merge: false }]);
  await d.close();
}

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
  return a!.uid;
}

describe("backoffice CLI", () => {
  it("creates an administrator, with the password from stdin when left off", async () => {
    expect(await runCli(["create-admin", "jefe@ondrax.test"], io("clave-segura"))).toBe(0);
    const d = openDataDir(dataDir);
    expect(d.accounts.findByEmail("jefe@ondrax.test")).toMatchObject({ admin: true, emailVerified: true });
    await d.close();
  });

  it("promotes an existing account instead of failing", async () => {
    await cli("create-admin", "a@ondrax.test", "primera1");
    const d = openDataDir(dataDir);
    d.accounts.setAdmin("a@ondrax.test", false);
    await d.close();
    expect(await cli("create-admin", "a@ondrax.test", "otra-clave")).toBe(0);
    const again = openDataDir(dataDir);
    expect(again.accounts.findByEmail("a@ondrax.test")?.admin).toBe(true);
    await again.close();
  });

  it("approves and blocks a driver found by email", async () => {
    await cli("create-admin", "drv@ondrax.test", "secreto1");
    const uid = await accountUid("drv@ondrax.test");
    await seed(`usuarios/${uid}`, { estado_conductor: "pendiente", placa: "M 555" });
    expect(await cli("approve", "drv@ondrax.test", "moto")).toBe(0);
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
  });

  it("sets the accounts, starts a campaign, reviews a recharge once and answers a ticket", async () => {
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
    expect(await cli("approve-recharge", "r1")).toBe(1);
    expect(err.at(-1)).toContain("ya fue revisada");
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

  it.each([
    [["approve", "nadie@ondrax.test", "carro"], 2],
    [["approve", "x@ondrax.test", "bici"], 2],
    [["block", "x@ondrax.test", "mucho"], 2],
    [["start-campaign", "Reto", "7", "20"], 2],
    [["set-accounts", "111"], 2],
    [["answer", "t1"], 2],
    [["borrar-todo"], 2],
  ])("refuses %j with a message", async (argv, code) => {
    expect(await runCli(argv, io())).toBe(code);
    expect(err.at(-1)).toMatch(/^⚠️ /);
  });

  it("refuses document commands while a server holds the data directory, but still creates admins", async () => {
    const release = holdServerLock(dataDir);
    try {
      expect(await cli("set-accounts", "111", "222")).toBe(3);
      expect(err.at(-1)).toContain("El servidor está en marcha");
      expect(await cli("create-admin", "b@ondrax.test", "secreto1")).toBe(0);
    } finally {
      release();
    }
    expect(await read("configuracion_app/billetera_activa")).toBeUndefined();
  });

  it("prints the help", async () => {
    expect(await cli("--help")).toBe(0);
    expect(out.join("\n")).toContain("create-admin <email>");
  });
});
