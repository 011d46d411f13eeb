/**
 * The console's interface over the one-call form of the back office, `{ accion, ...datos }`:
 * the Firebase callable from the browser, or the same calls run in this process by the CLI's
 * Firebase mode. Browser-safe. Live lists are polled (an administrator cannot listen to the
 * support collections on Firebase).
 */
import type { ConsoleAccion, ConsoleCallAnswer, ConsoleCalls, MessageView, TicketView } from "./apiTypes";
import { ApiError, type ConsoleApi, type Unsubscribe } from "./consoleClient";

/** Sends one call; a refusal rejects with an ApiError. */
export type ConsoleCall = <A extends ConsoleAccion>(
  accion: A,
  datos: ConsoleCalls[A]["datos"],
) => Promise<ConsoleCallAnswer<A>>;

export interface CallConsoleOptions {
  readonly call: ConsoleCall;
  readonly me: () => Promise<{ uid: string; email: string }>;
  /** How often the live lists ask again (ms). */
  readonly pollMs?: number;
}

export const POLL_MS = 5000;

export function createCallConsoleApi(opts: CallConsoleOptions): ConsoleApi {
  const { call } = opts;
  const pollMs = opts.pollMs ?? POLL_MS;

  /** Asks now and every pollMs until cancelled; a refused session stops asking. */
  function poll<T>(read: () => Promise<T>, next: (v: T) => void, error: (e: ApiError) => void): Unsubscribe {
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let last = "";
    const run = async () => {
      try {
        const value = await read();
        if (cancelled) return;
        const text = JSON.stringify(value);
        if (text !== last) next(value);
        last = text;
      } catch (e) {
        if (cancelled) return;
        const err = e instanceof ApiError ? e : new ApiError("unavailable", String(e), 0);
        error(err);
        if (err.isSession || err.code === "not-found") return;
      }
      if (!cancelled) timer = setTimeout(() => void run(), pollMs);
    };
    void run();
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }

  const api: ConsoleApi = {
    me: opts.me,
    uidByEmail: async (correo) => (await call("uidPorCorreo", { correo })).uid,
    drivers: (q, filtro) => call("conductores", { q, filtro }),
    driver: (uid) => call("conductor", { uid }),
    approve: async (uid, tipo) => {
      await call("aprobarConductor", { uid, tipo });
    },
    reject: (uid, motivo, minutos) => call("rechazarConductor", { uid, motivo, minutos }),
    block: (uid, minutos) => call("bloquearConductor", { uid, minutos }),
    unblock: async (uid) => (await call("desbloquearConductor", { uid })).estado,
    recharges: async (estado) => [...(await call("recargas", { estado })).recargas],
    reviewRecharge: async (id, decision) => (await call("revisarRecarga", { id, decision })).estado,
    reports: async (todos) => [...(await call("reportes", { todos })).reportes],
    markReportReviewed: async (id) => {
      await call("revisarReporte", { id });
    },
    dashboard: (range) => call("tablero", range),
    exportCsv: async (tipo, range) => (await call("exportar", { ...range, tipo })).csv,
    depositAccounts: () => call("cuentas", {}),
    setDepositAccounts: async (accounts) => {
      await call("guardarCuentas", accounts);
    },
    campaign: () => call("campana", {}),
    startCampaign: async (input) => (await call("iniciarCampana", input)).reiniciados,
    endCampaign: async () => {
      await call("terminarCampana", {});
    },
    tickets: async () => [...(await call("tickets", {})).tickets],
    messages: async (id) => [...(await call("mensajesTicket", { id })).mensajes],
    markTicketRead: async (id) => {
      await call("leerTicket", { id });
    },
    answer: async (id, texto) => (await call("responderTicket", { id, texto })).id,
    watchTickets: (next, error) => poll<TicketView[]>(() => api.tickets(), next, error),
    watchMessages: (id, next, error) => poll<MessageView[]>(() => api.messages(id), next, error),
  };
  return api;
}
