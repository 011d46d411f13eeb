/**
 * The back office's commands over the console's interface, one table for every backend: the
 * embedded server (through its API, or on the data directory) and the Firebase project. Only
 * what stands behind the ConsoleApi differs; the arguments, checks and output are the same.
 */
import { z } from "zod";
import { DRIVER_FILTERS, RECHARGE_STATES, type DriverFilter, type RechargeState } from "./apiTypes";
import { ApiError, type ConsoleApi } from "./consoleClient";
import { SPANISH, bodies as schemas } from "../../duties/office/calls";

/**
 * Everything a command needs from its surroundings comes in here, so commands never touch the
 * process or the console directly and can run with substitutes.
 */
export interface CliIo {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  readonly env: Record<string, string | undefined>;
  /** The first line of standard input (for a password left off the command line). */
  readonly readLine: () => Promise<string>;
  readonly now: () => number;
}

/**
 * Marks a mistake in what was typed. runCli prints its message without an error code and answers
 * 2, so throw it only for something the caller can correct by typing the command differently.
 */
export class UsageError extends Error {}

/**
 * Checks length after trimming, not the form of an address: " ab " becomes "ab" and is refused,
 * while "abc" passes and is left for the lookup to reject.
 */
export const emailArg = z.string().trim().min(3, "debe tener al menos 3 caracteres");
/**
 * Needs at least one character and refuses a slash anywhere, so an id always stays a single path
 * segment.
 */
const idArg = z.string().regex(/^[^/]+$/, "no puede llevar /");
/**
 * The pattern runs before Number, which would turn blank text into 0 and accept forms such as
 * "1e3". " 30 " gives 30 and "-1.5" gives -1.5; sign and range are not judged here but left to the
 * schema that receives the number.
 */
const number = (what: string) =>
  z
    .string()
    .trim()
    .regex(/^-?\d+(\.\d+)?$/, `${what} debe ser un número`)
    .transform(Number);

/**
 * Tells an argument left out ("Falta…") from one that is present but wrong ("no válido"). Callers
 * must use the returned value, not the original text, since the schema may have trimmed it or made
 * it a number.
 */
export function arg<T>(schema: z.ZodType<T>, value: string | undefined, what: string): T {
  if (value === undefined) throw new UsageError(`Falta ${what}`);
  const r = schema.safeParse(value, { error: SPANISH });
  if (!r.success)
    throw new UsageError(`${what} no válido: ${r.error.issues.map((i) => i.message).join("; ")}`);
  return r.data;
}

/**
 * The counterpart of `arg` for a whole request body. Each problem is prefixed with its field, as
 * in "minutos: …", because several fields may fail at once.
 */
function check<T>(schema: z.ZodType<T>, value: unknown): T {
  const r = schema.safeParse(value, { error: SPANISH });
  if (!r.success) {
    throw new UsageError(r.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`).join("; "));
  }
  return r.data;
}

const money = (n: number) => `C$ ${n.toFixed(2)}`;
/**
 * Prints UTC to the minute: 1700000000000 gives "2023-11-14 22:13". Both null and 0 give the dash.
 */
const when = (ms: number | null) => (ms ? new Date(ms).toISOString().slice(0, 16).replace("T", " ") : "—");

export type Command = (ctx: { api: ConsoleApi; args: string[]; io: CliIo }) => Promise<void>;

/** The uid behind the email of args[0]; an unknown email is the caller's mistake. */
async function uidOf(api: ConsoleApi, args: string[]): Promise<string> {
  try {
    return await api.uidByEmail(arg(emailArg, args[0], "el correo"));
  } catch (e) {
    // Turns an unknown email into a usage error, so the exit code is 2 and not 1. A missing email
    // already throws UsageError from `arg` and passes through the rethrow below unchanged.
    if (e instanceof ApiError && e.code === "not-found") throw new UsageError(e.message);
    throw e;
  }
}

/**
 * The keys are the exact words typed on the command line. A handler reports failure by throwing;
 * returning normally means exit code 0, so an error must not just be printed.
 */
export const COMMANDS: Record<string, Command> = {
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
    // `total` counts the matches, not the rows received: with 120 matches and 50 rows the line
    // says 70 more.
    if (total > conductores.length) io.out(`… y ${total - conductores.length} más: afina la búsqueda`);
  },
  approve: async ({ api, args, io }) => {
    // The vehicle type is checked before the email is looked up, so a bad type costs no request.
    const { tipo } = check(schemas.approve, { tipo: args[1] });
    await api.approve(await uidOf(api, args), tipo);
    io.out(`✅ ${args[0]} aprobado como conductor (${tipo})`);
  },
  reject: async ({ api, args, io }) => {
    // The minutes arrive as text and must become a number before the schema sees them. The reason
    // is everything after the second argument joined with spaces, so it needs no quotes.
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
    // The title is a single argument and needs quotes if it has spaces. `start-campaign Gran Feria
    // 7 20 500` puts "Feria" in the place of the days, which is refused as not a number before
    // anything starts.
    const body = check(schemas.campaign, {
      titulo: args[0] ?? "",
      dias: arg(number("días"), args[1], "los días"),
      meta_viajes: arg(number("meta"), args[2], "la meta"),
      premio_saldo: arg(number("premio"), args[3], "el premio"),
    });
    // Starting a campaign also resets the drivers' progress, and the answer is how many were
    // reset.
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
      // Either list being non-empty means another recharge shares the reference or the receipt.
      // This only warns whoever reviews; it does not stop approve-recharge.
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
    // The words are joined with single spaces, so line breaks or repeated spaces survive only
    // inside a quoted argument.
    const { texto } = check(schemas.answer, { texto: args.slice(1).join(" ") });
    await api.answer(id, texto);
    io.out(`✅ Respuesta enviada al ticket ${id}`);
  },
  panel: async ({ api, args, io }) => {
    // Dates left out are passed on as undefined, which leaves the choice of range to the backend.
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
    // The trailing line break is removed because io.out ends the line itself; redirected to a
    // file, the CSV would otherwise finish with an empty row.
    io.out((await api.exportCsv(tipo, { desde: args[1], hasta: args[2] })).trimEnd());
  },
};
