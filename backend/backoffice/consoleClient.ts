/**
 * The console's one way to the back office: a typed interface over the admin API, and its HTTP
 * form (fetch with the administrator's Bearer token; live support over server-sent events).
 * Browser-safe: the console and the CLI both use it; on Firebase the console uses the callable
 * form of the same interface (consoleCallable.ts).
 */
import type {
  BlockAnswer,
  CampaignAnswer,
  CampaignInput,
  Dashboard,
  DayRangeQuery,
  DepositAccounts,
  DriverDetail,
  DriverFilter,
  DriverListAnswer,
  ExportKind,
  MessageView,
  RechargeDecision,
  RechargeState,
  RechargeView,
  RejectAnswer,
  ReportView,
  TicketView,
  VehicleKind,
} from "./apiTypes";

export type Unsubscribe = () => void;

export interface ConsoleApi {
  me(): Promise<{ uid: string; email: string }>;
  /** The uid of the account with this sign-in email. */
  uidByEmail(email: string): Promise<string>;
  drivers(q: string, filtro: DriverFilter): Promise<DriverListAnswer>;
  driver(uid: string): Promise<DriverDetail>;
  approve(uid: string, tipo: VehicleKind): Promise<void>;
  reject(uid: string, motivo: string, minutos: number): Promise<RejectAnswer>;
  block(uid: string, minutos: number): Promise<BlockAnswer>;
  unblock(uid: string): Promise<string>;
  recharges(estado: RechargeState | "todas"): Promise<RechargeView[]>;
  reviewRecharge(id: string, decision: RechargeDecision): Promise<string>;
  reports(todos: boolean): Promise<ReportView[]>;
  markReportReviewed(id: string): Promise<void>;
  dashboard(range: DayRangeQuery): Promise<Dashboard>;
  /** The CSV text of an export. */
  exportCsv(kind: ExportKind, range: DayRangeQuery): Promise<string>;
  depositAccounts(): Promise<DepositAccounts>;
  setDepositAccounts(accounts: DepositAccounts): Promise<void>;
  campaign(): Promise<CampaignAnswer>;
  startCampaign(input: CampaignInput): Promise<number>;
  endCampaign(): Promise<void>;
  tickets(): Promise<TicketView[]>;
  messages(ticketId: string): Promise<MessageView[]>;
  markTicketRead(ticketId: string): Promise<void>;
  answer(ticketId: string, texto: string): Promise<string>;
  /** The ticket list now and on every change, until cancelled. */
  watchTickets(next: (tickets: TicketView[]) => void, error: (e: ApiError) => void): Unsubscribe;
  watchMessages(
    ticketId: string,
    next: (messages: MessageView[]) => void,
    error: (e: ApiError) => void,
  ): Unsubscribe;
}

/**
 * How the console signs an administrator in and out on its backend (the embedded server's
 * accounts, or Firebase Authentication); each form answers the ConsoleApi of that session.
 */
export interface ConsoleSession {
  /** The administrator still signed in in this tab (after a reload), or null. */
  restore(): Promise<ConsoleApi | null>;
  /** Signs in and checks the account is an administrator; throws an Error with the text to show. */
  signIn(email: string, password: string): Promise<ConsoleApi>;
  signOut(): Promise<void>;
}

/** The sign-in's texts, the same on every backend. */
export const SIGN_IN_TEXT = {
  wrong: "Correo o contraseña incorrectos",
  tooMany: "Demasiados intentos. Espera un momento.",
  offline: "Sin conexión con el servidor",
  notAdmin: "Esta cuenta no es de administrador",
} as const;

/**
 * A failed call: `code` is the API's (permission-denied, not-found, …) or "unavailable" when the
 * server could not be reached; `status` 0 then.
 */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "ApiError";
  }

  /** The API refused the session itself (not signed in, or not an administrator). */
  get isSession(): boolean {
    return this.status === 401 || this.status === 403;
  }
}

export interface HttpClientOptions {
  /** "" in the browser (same origin), the server's address in the CLI. */
  readonly origin: string;
  readonly token: string;
  readonly fetch?: typeof fetch;
}

const enc = encodeURIComponent;

function query(params: Record<string, string | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== "") q.set(k, v);
  const text = q.toString();
  return text ? `?${text}` : "";
}

/** Delays before reconnecting a live stream: quick at first, then every 10 s. */
const RETRY_MS = [500, 1000, 2000, 5000, 10_000];

export function createHttpConsoleApi(opts: HttpClientOptions): ConsoleApi {
  const doFetch = opts.fetch ?? ((input, init) => fetch(input, init));
  const headers = (json: boolean): Record<string, string> => ({
    authorization: `Bearer ${opts.token}`,
    ...(json ? { "content-type": "application/json" } : {}),
  });

  async function send(method: string, path: string, body?: unknown): Promise<Response> {
    let res: Response;
    try {
      res = await doFetch(`${opts.origin}${path}`, {
        method,
        headers: headers(body !== undefined),
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (e) {
      throw new ApiError("unavailable", `Sin conexión con el servidor (${String(e)})`, 0);
    }
    if (!res.ok) {
      const data = (await res.json().catch(() => ({}))) as { code?: unknown; message?: unknown };
      throw new ApiError(
        typeof data.code === "string" ? data.code : "unknown",
        typeof data.message === "string" ? data.message : `Error ${res.status}`,
        res.status,
      );
    }
    return res;
  }

  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> =>
    (await (await send(method, path, body)).json()) as T;

  /** Reads a server-sent event stream, reconnecting on its own until cancelled. */
  function watch<T>(path: string, next: (body: T) => void, error: (e: ApiError) => void): Unsubscribe {
    let ctrl: AbortController | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelled = false;
    let failures = 0;
    const run = async () => {
      ctrl = new AbortController();
      try {
        const res = await doFetch(`${opts.origin}${path}`, { headers: headers(false), signal: ctrl.signal });
        if (!res.ok || !res.body) {
          const data = (await res.json().catch(() => ({}))) as { code?: string; message?: string };
          const e = new ApiError(data.code ?? "unknown", data.message ?? `Error ${res.status}`, res.status);
          error(e);
          // A refused session or a missing ticket does not get better by retrying.
          if (res.status >= 400 && res.status < 500) return;
        } else {
          failures = 0;
          const reader = res.body.getReader();
          const decoder = new TextDecoder();
          let buffer = "";
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            buffer += decoder.decode(value, { stream: true });
            let cut: number;
            while ((cut = buffer.indexOf("\n\n")) >= 0) {
              const block = buffer.slice(0, cut);
              buffer = buffer.slice(cut + 2);
              const data = block
                .split("\n")
                .filter((l) => l.startsWith("data: "))
                .map((l) => l.slice(6))
                .join("\n");
              if (data && !block.startsWith("event: error")) next(JSON.parse(data) as T);
            }
          }
        }
      } catch (e) {
        if (cancelled) return;
        error(new ApiError("unavailable", `Conexión en vivo interrumpida (${String(e)})`, 0));
      }
      if (cancelled) return;
      timer = setTimeout(run, RETRY_MS[Math.min(failures++, RETRY_MS.length - 1)]);
    };
    void run();
    return () => {
      cancelled = true;
      clearTimeout(timer);
      ctrl?.abort();
    };
  }

  return {
    me: () => call("GET", "/api/admin/me"),
    uidByEmail: async (email) =>
      (await call<{ uid: string }>("GET", `/api/admin/usuarios/por-correo${query({ email })}`)).uid,
    drivers: (q, filtro) => call("GET", `/api/admin/conductores${query({ q, filtro })}`),
    driver: (uid) => call("GET", `/api/admin/conductores/${enc(uid)}`),
    approve: async (uid, tipo) => {
      await call("POST", `/api/admin/conductores/${enc(uid)}/aprobar`, { tipo });
    },
    reject: (uid, motivo, minutos) =>
      call("POST", `/api/admin/conductores/${enc(uid)}/rechazar`, { motivo, minutos }),
    block: (uid, minutos) => call("POST", `/api/admin/conductores/${enc(uid)}/bloquear`, { minutos }),
    unblock: async (uid) =>
      (await call<{ estado: string }>("POST", `/api/admin/conductores/${enc(uid)}/desbloquear`)).estado,
    recharges: async (estado) =>
      (await call<{ recargas: RechargeView[] }>("GET", `/api/admin/recargas${query({ estado })}`)).recargas,
    reviewRecharge: async (id, decision) =>
      (await call<{ estado: string }>("POST", `/api/admin/recargas/${enc(id)}/revisar`, { decision })).estado,
    reports: async (todos) =>
      (
        await call<{ reportes: ReportView[] }>(
          "GET",
          `/api/admin/reportes${query({ todos: todos ? "1" : "0" })}`,
        )
      ).reportes,
    markReportReviewed: async (id) => {
      await call("POST", `/api/admin/reportes/${enc(id)}/revisado`);
    },
    dashboard: (range) => call("GET", `/api/admin/panel${query({ ...range })}`),
    exportCsv: async (kind, range) =>
      (await (await send("GET", `/api/admin/exportar/${enc(kind)}${query({ ...range })}`)).text()).replace(
        /^\uFEFF/,
        "",
      ),
    depositAccounts: () => call("GET", "/api/admin/cuentas"),
    setDepositAccounts: async (accounts) => {
      await call("PUT", "/api/admin/cuentas", accounts);
    },
    campaign: () => call("GET", "/api/admin/campana"),
    startCampaign: async (input) =>
      (await call<{ reiniciados: number }>("POST", "/api/admin/campana", input)).reiniciados,
    endCampaign: async () => {
      await call("POST", "/api/admin/campana/terminar");
    },
    tickets: async () => (await call<{ tickets: TicketView[] }>("GET", "/api/admin/tickets")).tickets,
    messages: async (id) =>
      (await call<{ mensajes: MessageView[] }>("GET", `/api/admin/tickets/${enc(id)}/mensajes`)).mensajes,
    markTicketRead: async (id) => {
      await call("POST", `/api/admin/tickets/${enc(id)}/leido`);
    },
    answer: async (id, texto) =>
      (await call<{ id: string }>("POST", `/api/admin/tickets/${enc(id)}/responder`, { texto })).id,
    watchTickets: (next, error) =>
      watch<{ tickets: TicketView[] }>("/api/admin/tickets/vivo", (b) => next(b.tickets), error),
    watchMessages: (id, next, error) =>
      watch<{ mensajes: MessageView[] }>(
        `/api/admin/tickets/${enc(id)}/mensajes/vivo`,
        (b) => next(b.mensajes),
        error,
      ),
  };
}
