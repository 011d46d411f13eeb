/**
 * The console's API on Firebase: every ConsoleApi method is one call of the `backoffice` callable
 * function (`{ accion, ...datos }`), answered with the same body as the embedded /api/admin route.
 * Live support is polling, since the client rules let no administrator listen to the tickets.
 * Browser-safe and SDK-free: the caller hands in the bound callable (httpsCallable's shape).
 */
import type { ConsoleAccion, ConsoleCallAnswer, ConsoleCalls } from "./apiTypes";
import { ApiError, SIGN_IN_TEXT, type ConsoleApi, type Unsubscribe } from "./consoleClient";
import { ERROR_STATUS } from "./errorStatus";

/** A bound callable: what `httpsCallable(functions, "backoffice")` answers. */
export type BackofficeCallable = (data: {
  readonly accion: ConsoleAccion;
}) => Promise<{ readonly data: unknown }>;

export interface CallableConsoleOptions {
  readonly call: BackofficeCallable;
  /** The signed-in administrator, checked again (see ConsoleApi.me). */
  readonly me: () => Promise<{ uid: string; email: string }>;
  /** How often the ticket list and an open conversation are read again. */
  readonly pollMs?: { readonly tickets: number; readonly messages: number };
  /** Polls are skipped while this says the page is hidden (each poll reads the tickets again). */
  readonly visible?: () => boolean;
}

export const POLL_MS = { tickets: 10_000, messages: 4_000 } as const;

/** A failed call of the SDK ("functions/<code>", its text ending in " [<HTTP status>]") as an ApiError. */
export function apiErrorOf(e: unknown): ApiError {
  if (e instanceof ApiError) return e;
  const code = typeof e === "object" && e !== null && "code" in e ? String(e.code) : "";
  const raw = e instanceof Error ? e.message : String(e);
  const status = /\s\[(\d+)\]$/.exec(raw);
  const message = status ? raw.slice(0, status.index) : raw;
  const name = code.startsWith("functions/") ? code.slice("functions/".length) : "";
  // Status 0: no answer came back at all (the SDK calls that "internal").
  if (
    name === "unavailable" ||
    name === "deadline-exceeded" ||
    (name === "internal" && status?.[1] === "0")
  ) {
    return new ApiError("unavailable", SIGN_IN_TEXT.offline, 0);
  }
  if (name === "" || name === "internal" || name === "unknown") {
    return new ApiError("internal", "Error interno del servidor", 500);
  }
  return new ApiError(name, message, ERROR_STATUS[name] ?? 500);
}

/** Codes after which reading again cannot help: the session or the ticket is refused. */
const FINAL = new Set(["unauthenticated", "permission-denied", "not-found", "invalid-argument"]);

const isVisible = () => typeof document === "undefined" || document.visibilityState !== "hidden";

export function createCallableConsoleApi(opts: CallableConsoleOptions): ConsoleApi {
  const pollMs = opts.pollMs ?? POLL_MS;
  const visible = opts.visible ?? isVisible;

  async function run<A extends ConsoleAccion>(
    accion: A,
    ...datos: ConsoleCalls[A]["datos"] extends Record<string, never> ? [] : [ConsoleCalls[A]["datos"]]
  ): Promise<ConsoleCallAnswer<A>> {
    try {
      return (await opts.call({ ...datos[0], accion })).data as ConsoleCallAnswer<A>;
    } catch (e) {
      throw apiErrorOf(e);
    }
  }

  /** Open polls, read again at once after a write that changes what they show. */
  const polls = new Set<() => void>();
  const refresh = () => polls.forEach((now) => now());

  function poll<T>(
    read: () => Promise<T>,
    every: number,
    next: (value: T) => void,
    error: (e: ApiError) => void,
  ): Unsubscribe {
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let inFlight = false;
    let last = "";
    let failing = false;
    const tick = async () => {
      clearTimeout(timer);
      if (cancelled || inFlight) return;
      if (!visible()) {
        timer = setTimeout(() => void tick(), every);
        return;
      }
      inFlight = true;
      try {
        const value = await read();
        if (cancelled) return;
        failing = false;
        const seen = JSON.stringify(value);
        if (seen !== last) {
          last = seen;
          next(value);
        }
      } catch (e) {
        if (cancelled) return;
        const err = apiErrorOf(e);
        // One report per outage, not one per poll.
        if (!failing || FINAL.has(err.code)) error(err);
        failing = true;
        if (FINAL.has(err.code)) {
          cancelled = true;
          polls.delete(now);
          return;
        }
      } finally {
        inFlight = false;
      }
      if (!cancelled) timer = setTimeout(() => void tick(), every);
    };
    const now = () => void tick();
    polls.add(now);
    now();
    return () => {
      cancelled = true;
      clearTimeout(timer);
      polls.delete(now);
    };
  }

  const wrote = <T>(p: Promise<T>): Promise<T> => p.then((v) => (refresh(), v));

  return {
    me: opts.me,
    uidByEmail: async (correo) => (await run("uidPorCorreo", { correo })).uid,
    drivers: (q, filtro) => run("conductores", { q, filtro }),
    driver: (uid) => run("conductor", { uid }),
    approve: async (uid, tipo) => {
      await run("aprobarConductor", { uid, tipo });
    },
    reject: (uid, motivo, minutos) => wrote(run("rechazarConductor", { uid, motivo, minutos })),
    block: (uid, minutos) => run("bloquearConductor", { uid, minutos }),
    unblock: async (uid) => (await run("desbloquearConductor", { uid })).estado,
    recharges: async (estado) => [...(await run("recargas", { estado })).recargas],
    reviewRecharge: async (id, decision) => (await run("revisarRecarga", { id, decision })).estado,
    reports: async (todos) => [...(await run("reportes", { todos })).reportes],
    markReportReviewed: async (id) => {
      await run("revisarReporte", { id });
    },
    dashboard: (range) => run("tablero", { ...range }),
    exportCsv: async (tipo, range) => (await run("exportar", { tipo, ...range })).csv.replace(/^\uFEFF/, ""),
    depositAccounts: () => run("cuentas"),
    setDepositAccounts: async (accounts) => {
      await run("guardarCuentas", { numero: accounts.numero, numero_lafise: accounts.numero_lafise });
    },
    campaign: () => run("campana"),
    startCampaign: async (input) => (await run("iniciarCampana", { ...input })).reiniciados,
    endCampaign: async () => {
      await run("terminarCampana");
    },
    tickets: async () => [...(await run("tickets")).tickets],
    messages: async (id) => [...(await run("mensajesTicket", { id })).mensajes],
    markTicketRead: async (id) => {
      await wrote(run("leerTicket", { id }));
    },
    answer: async (id, texto) => (await wrote(run("responderTicket", { id, texto }))).id,
    watchTickets: (next, error) =>
      poll(async () => [...(await run("tickets")).tickets], pollMs.tickets, next, error),
    watchMessages: (id, next, error) =>
      poll(async () => [...(await run("mensajesTicket", { id })).mensajes], pollMs.messages, next, error),
  };
}
