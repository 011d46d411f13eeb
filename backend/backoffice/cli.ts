/**
 * `npm run backoffice -- <command>`: the back office's duties from the command line. With the
 * server stopped they work on the data directory (DATA_DIR, default .data); while it runs they
 * go through it, signed in as an administrator, so nothing the server holds is overwritten.
 */
import { pathToFileURL } from "node:url";
import { createInterface } from "node:readline";
import { z } from "zod";
import { errorCode } from "../../model/errors";
import { DRIVER_FILTERS, RECHARGE_STATES, type DriverFilter, type RechargeState } from "./apiTypes";
import { SPANISH, schemas } from "./api";
import { localApi, serverApi, type OpenedApi } from "./cliBackends";
import { ApiError, type ConsoleApi } from "./consoleClient";
import { openAccounts } from "./dataDir";
import { runningServer } from "./serverLock";
import { runFirebaseMode } from "./firebaseMode";

export const HELP = `ONDRAX · back office por línea de comandos

Uso: npm run backoffice -- <comando> [argumentos]

Con el servidor detenido trabaja sobre la carpeta de datos (DATA_DIR, por defecto .data). Con el
servidor en marcha sobre esa carpeta, los comandos pasan por el servidor con una cuenta de
administrador: ONDRAX_ADMIN_EMAIL en el entorno y la contraseña en ONDRAX_ADMIN_PASSWORD (o
escrita en la entrada estándar, para que no quede en el historial).

Comandos:
  create-admin <email> [contraseña]    crea una cuenta de administrador (o da ese permiso a una
                                       cuenta existente); sin contraseña la lee de la entrada
                                       estándar. Funciona también con el servidor en marcha
  drivers [filtro] [búsqueda...]       conductores; filtro: ${DRIVER_FILTERS.join(", ")}
  approve <email> <carro|moto>         aprueba la solicitud (del tipo que pidió el conductor)
  reject <email> <minutos> <motivo...> rechaza la solicitud; el motivo llega a su soporte y
                                       no puede reenviarla durante esos minutos (0: ya)
  block <email> <minutos>              bloquea al conductor durante esos minutos
  unblock <email>                      levanta el bloqueo
  set-accounts <banpro> <lafise>       publica las cuentas de depósito
  start-campaign <titulo> <dias> <meta> <premio>
                                       inicia una campaña desde ahora y reinicia a los conductores
  end-campaign                         termina la campaña activa
  campaign                             la campaña, sus líderes y los premios reclamados
  recharges [estado]                   recargas (${RECHARGE_STATES.join(", ")}, todas; por defecto pendiente)
  approve-recharge <id>                aprueba una recarga
  reject-recharge <id>                 rechaza una recarga y descuenta el monto del saldo
  reportes [todos]                     reportes de incidentes sin revisar (o todos)
  tickets                              tickets de soporte
  ticket <ticketId>                    la conversación de un ticket
  answer <ticketId> <texto...>         responde un ticket de soporte
  panel [desde] [hasta]                cifras del negocio (fechas AAAA-MM-DD, Managua)
  export <viajes|recargas> [desde] [hasta]
                                       CSV por la salida estándar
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

const emailArg = z.string().trim().min(3, "debe tener al menos 3 caracteres");
const idArg = z.string().regex(/^[^/]+$/, "no puede llevar /");
const number = (what: string) =>
  z
    .string()
    .trim()
    .regex(/^-?\d+(\.\d+)?$/, `${what} debe ser un número`)
    .transform(Number);

function arg<T>(schema: z.ZodType<T>, value: string | undefined, what: string): T {
  if (value === undefined) throw new UsageError(`Falta ${what}`);
  const r = schema.safeParse(value, { error: SPANISH });
  if (!r.success)
    throw new UsageError(`${what} no válido: ${r.error.issues.map((i) => i.message).join("; ")}`);
  return r.data;
}

function check<T>(schema: z.ZodType<T>, value: unknown): T {
  const r = schema.safeParse(value, { error: SPANISH });
  if (!r.success) {
    throw new UsageError(r.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`).join("; "));
  }
  return r.data;
}

const money = (n: number) => `C$ ${n.toFixed(2)}`;
const when = (ms: number | null) => (ms ? new Date(ms).toISOString().slice(0, 16).replace("T", " ") : "—");

type Command = (ctx: { api: ConsoleApi; args: string[]; io: CliIo }) => Promise<void>;

/** The uid behind the email of args[0]; an unknown email is the caller's mistake. */
async function uidOf(api: ConsoleApi, args: string[]): Promise<string> {
  try {
    return await api.uidByEmail(arg(emailArg, args[0], "el correo"));
  } catch (e) {
    if (e instanceof ApiError && e.code === "not-found") throw new UsageError(e.message);
    throw e;
  }
}

const COMMANDS: Record<string, Command> = {
  drivers: async ({ api, args, io }) => {
    const [first, ...rest] = args;
    const filtro = DRIVER_FILTERS.includes(first as DriverFilter) ? (first as DriverFilter) : "todos";
    const q = (filtro === first ? rest : args).join(" ");
    const { conductores, total } = await api.drivers(q, filtro);
    if (total === 0) io.out("Ningún conductor coincide.");
    for (const d of conductores) {
      io.out(
        `${d.email || d.uid}\t${d.nombre}\t${d.estado}\t${d.tipo_vehiculo}\t${d.placa}\t${money(d.saldo)}`,
      );
    }
    if (total > conductores.length) io.out(`… y ${total - conductores.length} más: afina la búsqueda`);
  },
  approve: async ({ api, args, io }) => {
    const { tipo } = check(schemas.approve, { tipo: args[1] });
    await api.approve(await uidOf(api, args), tipo);
    io.out(`✅ ${args[0]} aprobado como conductor (${tipo})`);
  },
  reject: async ({ api, args, io }) => {
    const body = check(schemas.reject, {
      minutos: arg(number("minutos"), args[1], "los minutos"),
      motivo: args.slice(2).join(" "),
    });
    const r = await api.reject(await uidOf(api, args), body.motivo, body.minutos);
    io.out(`⚠️ Solicitud de ${args[0]} rechazada; el motivo quedó en el ticket ${r.ticketId}`);
  },
  block: async ({ api, args, io }) => {
    const { minutos } = check(schemas.block, { minutos: arg(number("minutos"), args[1], "los minutos") });
    const r = await api.block(await uidOf(api, args), minutos);
    io.out(`⚠️ ${args[0]} bloqueado hasta ${new Date(r.bloqueadoHasta).toISOString()}`);
  },
  unblock: async ({ api, args, io }) => {
    const estado = await api.unblock(await uidOf(api, args));
    io.out(`✅ ${args[0]} desbloqueado (${estado})`);
  },
  "set-accounts": async ({ api, args, io }) => {
    const body = check(schemas.accounts, { numero: args[0] ?? "", numero_lafise: args[1] ?? "" });
    await api.setDepositAccounts(body);
    io.out(`✅ Cuentas publicadas: Banpro ${body.numero} · LAFISE ${body.numero_lafise}`);
  },
  "start-campaign": async ({ api, args, io }) => {
    const body = check(schemas.campaign, {
      titulo: args[0] ?? "",
      dias: arg(number("días"), args[1], "los días"),
      meta_viajes: arg(number("meta"), args[2], "la meta"),
      premio_saldo: arg(number("premio"), args[3], "el premio"),
    });
    const reset = await api.startCampaign(body);
    io.out(`🎉 Campaña "${body.titulo}" iniciada por ${body.dias} días; ${reset} conductores reiniciados`);
  },
  "end-campaign": async ({ api, io }) => {
    await api.endCampaign();
    io.out("✅ Campaña terminada");
  },
  campaign: async ({ api, io }) => {
    const { campana, lideres, reclamos } = await api.campaign();
    if (!campana) return io.out("No hay campaña.");
    io.out(`${campana.titulo} (${campana.activa ? "activa" : "terminada"}) hasta ${when(campana.fecha_fin)}`);
    io.out(`Meta ${campana.meta_viajes} viajes · premio ${money(campana.premio_saldo)}`);
    for (const l of lideres) io.out(`  ${l.viajes}\t${l.nombre || l.uid}${l.reclamada ? "\t(reclamó)" : ""}`);
    io.out(`${reclamos.length} premios reclamados`);
  },
  recharges: async ({ api, args, io }) => {
    const estado = arg(
      z.enum([...RECHARGE_STATES, "todas"]).default("pendiente"),
      args[0] ?? "pendiente",
      "el estado",
    );
    const list = await api.recharges(estado as RechargeState | "todas");
    if (list.length === 0) io.out("No hay recargas en ese estado.");
    for (const r of list) {
      const dup = [
        r.misma_referencia.length ? "⚠️ referencia repetida" : "",
        r.mismo_comprobante.length ? "⚠️ comprobante repetido" : "",
      ].filter(Boolean);
      io.out(
        `${r.id}\t${money(r.monto)}\t${r.conductor_nombre || r.conductor_id}\tref ${r.referencia}\t` +
          `saldo ${money(r.saldo_conductor)}\t${r.estado}${dup.length ? `\t${dup.join(" ")}` : ""}`,
      );
    }
  },
  "approve-recharge": async ({ api, args, io }) => {
    const id = arg(idArg, args[0], "el id de la recarga");
    await api.reviewRecharge(id, "aprobar");
    io.out(`✅ Recarga ${id} aprobada`);
  },
  "reject-recharge": async ({ api, args, io }) => {
    const id = arg(idArg, args[0], "el id de la recarga");
    await api.reviewRecharge(id, "rechazar");
    io.out(`⚠️ Recarga ${id} rechazada; monto descontado del saldo`);
  },
  reportes: async ({ api, args, io }) => {
    const list = await api.reports(args[0] === "todos");
    if (list.length === 0) io.out("No hay reportes sin revisar.");
    for (const r of list) {
      io.out(
        `${r.id}\t${when(r.fecha)}\t${r.motivo}\tconductor ${r.conductor_nombre}\tpasajero ${r.pasajero_nombre}\t` +
          `viaje ${r.ride_id}${r.revisado ? "\trevisado" : ""}`,
      );
    }
  },
  tickets: async ({ api, io }) => {
    const list = await api.tickets();
    if (list.length === 0) io.out("No hay tickets.");
    for (const t of list)
      io.out(`${t.id}\t${t.leido_por_admin ? "leído" : "NUEVO"}\t${t.nombre}\t${t.ultimo_mensaje}`);
  },
  ticket: async ({ api, args, io }) => {
    const id = arg(idArg, args[0], "el id del ticket");
    const list = await api.messages(id);
    if (list.length === 0) io.out("Sin mensajes.");
    for (const m of list) io.out(`[${when(m.fecha)}] ${m.esAdmin ? "Soporte" : "Usuario"}: ${m.texto}`);
  },
  answer: async ({ api, args, io }) => {
    const id = arg(idArg, args[0], "el id del ticket");
    const { texto } = check(schemas.answer, { texto: args.slice(1).join(" ") });
    await api.answer(id, texto);
    io.out(`✅ Respuesta enviada al ticket ${id}`);
  },
  panel: async ({ api, args, io }) => {
    const d = await api.dashboard({ desde: args[0], hasta: args[1] });
    for (const x of d.dias)
      io.out(`${x.dia}\t${x.finalizados} finalizados\t${x.cancelados} cancelados\t${money(x.comisiones)}`);
    io.out(`Comisiones: ${money(d.comisiones)}`);
    io.out(`Recargas acreditadas: ${d.recargas_aprobadas.cantidad} (${money(d.recargas_aprobadas.monto)})`);
    io.out(`Recargas pendientes: ${d.recargas_pendientes.cantidad} (${money(d.recargas_pendientes.monto)})`);
    io.out(
      `Conductores en línea: ${d.conductores_en_linea} · solicitudes abiertas: ${d.solicitudes_abiertas}`,
    );
    io.out(`Saldos negativos: ${d.saldos_negativos.cantidad} (${money(d.saldos_negativos.monto)})`);
  },
  export: async ({ api, args, io }) => {
    const { tipo } = check(z.object({ tipo: z.enum(["viajes", "recargas"]) }), { tipo: args[0] });
    io.out((await api.exportCsv(tipo, { desde: args[1], hasta: args[2] })).trimEnd());
  },
};

/** Through the running server when there is one, else on the data directory. */
async function openApi(dataDir: string, io: CliIo): Promise<OpenedApi> {
  const server = runningServer(dataDir);
  if (!server) {
    const publicUrl = io.env.PUBLIC_URL?.trim() || `http://localhost:${io.env.PORT?.trim() || "8080"}`;
    return localApi(dataDir, publicUrl, io.now);
  }
  if (!server.url) {
    throw new UsageError(
      `El servidor (proceso ${server.pid}) está arrancando sobre ${dataDir}; prueba en unos segundos.`,
    );
  }
  const email = io.env.ONDRAX_ADMIN_EMAIL?.trim();
  if (!email) {
    throw new UsageError(
      `El servidor está en marcha sobre ${dataDir} (proceso ${server.pid}): los comandos pasan por él. ` +
        "Pon el correo de un administrador en ONDRAX_ADMIN_EMAIL (y su contraseña en ONDRAX_ADMIN_PASSWORD o por la entrada estándar).",
    );
  }
  const password = io.env.ONDRAX_ADMIN_PASSWORD ?? (await io.readLine());
  return serverApi(server.url, email, password);
}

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
    const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
    if (!run) throw new UsageError(`Comando desconocido: ${command} (usa --help)`);
    const opened = await openApi(dataDir, io);
    try {
      await run({ api: opened.api, args, io });
    } finally {
      await opened.close();
    }
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`⚠️ ${e.message}`);
      return 2;
    }
    // A refusal of the request itself (bad data) is a usage error too.
    if (e instanceof ApiError && e.code === "invalid-argument") {
      io.err(`⚠️ ${e.message}`);
      return 2;
    }
    const code = e instanceof ApiError ? e.code : errorCode(e);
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
