/**
 * `npm run backoffice -- <command>`: the back office's duties from the command line, working
 * directly on the data directory (DATA_DIR, default .data).
 */
import { pathToFileURL } from "node:url";
import { createInterface } from "node:readline";
import { z } from "zod";
import { errorCode } from "../../model/errors";
import type { Accounts } from "../server/accounts/types";
import type { Engine } from "../engine/types";
import { openAccounts, openDataDir } from "./dataDir";
import { schemas } from "./api";
import {
  answerTicket,
  approveDriver,
  blockDriver,
  listPendingDrivers,
  listRecharges,
  listTickets,
  reviewRecharge,
  setDepositAccounts,
  startCampaign,
} from "./duties";
import { runningServerPid } from "./serverLock";
import { runFirebaseMode } from "./firebaseMode";

export const HELP = `ONDRAX · back office por línea de comandos

Uso: npm run backoffice -- <comando> [argumentos]

Trabaja directamente sobre la carpeta de datos (DATA_DIR, por defecto .data). Los comandos que
tocan documentos necesitan el servidor DETENIDO (el servidor guarda los documentos en memoria y
no vería estos cambios); con el servidor en marcha se niegan: usa entonces la consola /admin.
create-admin es la excepción: solo toca las cuentas y funciona también con el servidor en marcha.

Comandos:
  create-admin <email> [contraseña]    crea una cuenta de administrador (o da ese permiso a una
                                       cuenta existente); sin contraseña la lee de la entrada
                                       estándar, para que no quede en el historial
  approve <email> <carro|moto>         aprueba al conductor para ese tipo de vehículo
  block <email> <minutos>              bloquea al conductor durante esos minutos
  set-accounts <banpro> <lafise>       publica las cuentas de depósito
  start-campaign <titulo> <dias> <meta> <premio>
                                       inicia una campaña desde ahora y reinicia a los conductores
  drivers                              conductores pendientes de revisión
  recharges                            recargas pendientes
  approve-recharge <id>                aprueba una recarga
  reject-recharge <id>                 rechaza una recarga y descuenta el monto del saldo
  tickets                              tickets de soporte
  answer <ticketId> <texto...>         responde un ticket de soporte
  --help                               esta ayuda

Con --firebase delante, los mismos comandos trabajan sobre el proyecto de Firebase
(npm run backoffice -- --firebase --help).
`;

export interface CliIo {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  readonly env: Record<string, string | undefined>;
  /** The first line of standard input (for a password left off the command line). */
  readonly readLine: () => Promise<string>;
  readonly now: () => number;
}

class UsageError extends Error {}

const emailArg = z.string().trim().min(3);
const number = (what: string) =>
  z
    .string()
    .trim()
    .regex(/^-?\d+(\.\d+)?$/, `${what} debe ser un número`)
    .transform(Number);

function arg<T>(schema: z.ZodType<T>, value: string | undefined, what: string): T {
  if (value === undefined) throw new UsageError(`Falta ${what}`);
  const r = schema.safeParse(value);
  if (!r.success)
    throw new UsageError(`${what} no válido: ${r.error.issues.map((i) => i.message).join("; ")}`);
  return r.data;
}

function check<T>(schema: z.ZodType<T>, value: unknown): T {
  const r = schema.safeParse(value);
  if (!r.success) {
    throw new UsageError(r.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`).join("; "));
  }
  return r.data;
}

function uidOf(accounts: Accounts, email: string): string {
  const account = accounts.findByEmail(email);
  if (!account) throw new UsageError(`No hay ninguna cuenta con el correo ${email}`);
  return account.uid;
}

type DocCommand = (ctx: { engine: Engine; accounts: Accounts; args: string[]; io: CliIo }) => Promise<void>;

const DOC_COMMANDS: Record<string, DocCommand> = {
  approve: async ({ engine, accounts, args, io }) => {
    const email = arg(emailArg, args[0], "el correo");
    const { tipo } = check(schemas.approve, { tipo: args[1] });
    await approveDriver(engine, uidOf(accounts, email), tipo);
    io.out(`✅ ${email} aprobado como conductor (${tipo})`);
  },
  block: async ({ engine, accounts, args, io }) => {
    const email = arg(emailArg, args[0], "el correo");
    const { minutos } = check(schemas.block, { minutos: arg(number("minutos"), args[1], "los minutos") });
    const until = await blockDriver(engine, uidOf(accounts, email), minutos, io.now());
    io.out(`⚠️ ${email} bloqueado hasta ${new Date(until).toISOString()}`);
  },
  "set-accounts": async ({ engine, args, io }) => {
    const body = check(schemas.accounts, { numero: args[0] ?? "", numero_lafise: args[1] ?? "" });
    await setDepositAccounts(engine, body);
    io.out(`✅ Cuentas publicadas: Banpro ${body.numero} · LAFISE ${body.numero_lafise}`);
  },
  "start-campaign": async ({ engine, args, io }) => {
    const body = check(schemas.campaign, {
      titulo: args[0] ?? "",
      dias: arg(number("días"), args[1], "los días"),
      meta_viajes: arg(number("meta"), args[2], "la meta"),
      premio_saldo: arg(number("premio"), args[3], "el premio"),
    });
    const reset = await startCampaign(engine, body, io.now());
    io.out(`🎉 Campaña "${body.titulo}" iniciada por ${body.dias} días; ${reset} conductores reiniciados`);
  },
  drivers: async ({ engine, io }) => {
    const list = await listPendingDrivers(engine);
    if (list.length === 0) io.out("No hay conductores pendientes.");
    for (const d of list) io.out(`${d.email || d.uid}\t${d.nombre}\t${d.tipo_vehiculo}\t${d.placa}`);
  },
  recharges: async ({ engine, io }) => {
    const list = await listRecharges(engine);
    if (list.length === 0) io.out("No hay recargas pendientes.");
    for (const r of list) {
      io.out(
        `${r.id}\tC$ ${r.monto.toFixed(2)}\t${r.conductor_nombre || r.conductor_id}\tref ${r.referencia}`,
      );
    }
  },
  "approve-recharge": async ({ engine, args, io }) => {
    const id = arg(z.string().regex(/^[^/]+$/), args[0], "el id de la recarga");
    await reviewRecharge(engine, id, "aprobar", io.now());
    io.out(`✅ Recarga ${id} aprobada`);
  },
  "reject-recharge": async ({ engine, args, io }) => {
    const id = arg(z.string().regex(/^[^/]+$/), args[0], "el id de la recarga");
    await reviewRecharge(engine, id, "rechazar", io.now());
    io.out(`⚠️ Recarga ${id} rechazada; monto descontado del saldo`);
  },
  tickets: async ({ engine, io }) => {
    const list = await listTickets(engine);
    if (list.length === 0) io.out("No hay tickets.");
    for (const t of list)
      io.out(`${t.id}\t${t.leido_por_admin ? "leído" : "NUEVO"}\t${t.nombre}\t${t.ultimo_mensaje}`);
  },
  answer: async ({ engine, args, io }) => {
    const id = arg(z.string().regex(/^[^/]+$/), args[0], "el id del ticket");
    const { texto } = check(schemas.answer, { texto: args.slice(1).join(" ") });
    await answerTicket(engine, id, texto, io.now());
    io.out(`✅ Respuesta enviada al ticket ${id}`);
  },
};

async function createAdmin(args: string[], io: CliIo, dataDir: string): Promise<void> {
  const email = arg(emailArg, args[0], "el correo");
  const password = args[1] ?? (await io.readLine());
  const opened = openAccounts(dataDir);
  try {
    if (opened.accounts.findByEmail(email)) {
      opened.accounts.setAdmin(email, true);
      io.out(`✅ ${email} ya existía: ahora es administrador (contraseña sin cambios)`);
      return;
    }
    await opened.accounts.createAccount(email, password, { admin: true, verified: true });
    io.out(`✅ Administrador ${email} creado`);
  } finally {
    await opened.close();
  }
}

/** Runs one command; answers the process exit code. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [command, ...args] = argv;
  if (command === "--firebase") return runFirebaseMode(args, io);
  if (!command || command === "--help" || command === "-h" || command === "help") {
    io.out(HELP);
    return command ? 0 : 1;
  }
  const dataDir = io.env.DATA_DIR?.trim() || ".data";
  try {
    if (command === "create-admin") {
      await createAdmin(args, io, dataDir);
      return 0;
    }
    const run = Object.hasOwn(DOC_COMMANDS, command) ? DOC_COMMANDS[command] : undefined;
    if (!run) throw new UsageError(`Comando desconocido: ${command} (usa --help)`);
    const pid = runningServerPid(dataDir);
    if (pid !== null) {
      io.err(
        `🛑 El servidor está en marcha sobre ${dataDir} (proceso ${pid}). Detenlo antes de usar "${command}", ` +
          "o hazlo desde la consola /admin.",
      );
      return 3;
    }
    const opened = openDataDir(dataDir);
    try {
      await run({ engine: opened.engine, accounts: opened.accounts, args, io });
    } finally {
      await opened.close();
    }
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`⚠️ ${e.message}`);
      return 2;
    }
    const code = errorCode(e);
    io.err(`❌ ${e instanceof Error ? e.message : String(e)}${code ? ` (${code})` : ""}`);
    return 1;
  }
}

function readFirstLine(): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin });
    if (process.stdin.isTTY) process.stdout.write("Contraseña: ");
    let done = false;
    rl.once("line", (line) => {
      done = true;
      rl.close();
      resolve(line);
    });
    rl.once("close", () => {
      if (!done) resolve("");
    });
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2), {
    out: (l) => console.log(l),
    err: (l) => console.error(l),
    env: process.env,
    readLine: readFirstLine,
    now: Date.now,
  }).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
