/*
 * Tests the console API that createCallableConsoleApi builds on top of one injected callable, with
 * no network or SDK involved. Most tests script a fake callable by accion, call an API method, and
 * compare both the payload recorded on the way out and the value handed back. A second group makes
 * the callable reject and checks the ApiError that the caller receives. The last group runs the
 * ticket and message watchers on a fake clock, where counting recorded calls shows when a poll
 * happened. That clock has to be installed before a watcher starts, and pending promises must
 * settle before anything is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError, type ConsoleApi } from "./consoleClient";
import { apiErrorOf, createCallableConsoleApi, type BackofficeCallable } from "./consoleCallable";

/** What the SDK throws: a FirebaseError whose code is "functions/<code>". */
class FakeFunctionsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
/** As the SDK words it: the function's text, then the HTTP status (0: no answer at all). */
const fnError = (code: string, message: string, status = 400) =>
  new FakeFunctionsError(`functions/${code}`, `${message} [${status}]`);

/**
 * The arguments of an accion sit flat beside it in one object, as in { accion: "conductor", uid:
 * "D1" }, not nested under a key of their own.
 */
type Sent = { readonly accion: string } & Record<string, unknown>;

/** A fake `httpsCallable`: records what is sent and answers from a script per accion. */
function fakeCallable(answers: Record<string, (data: Sent) => unknown>) {
  // Filled before the script is looked up or run, so calls that fail are counted too. The polling
  // tests rely on this when they count reads during a lost connection.
  const sent: Sent[] = [];
  // Being async, it turns a throw from a script into a rejected promise, which is how a failed
  // remote call reaches its caller.
  const call = vi.fn(async (data: { readonly accion: string }) => {
    const d = data as Sent;
    sent.push(d);
    const answer = answers[d.accion];
    // An accion without a script rejects, so a method that sends the wrong name fails its test
    // instead of receiving undefined.
    if (!answer) throw fnError("invalid-argument", `accion desconocida ${d.accion}`);
    // The answer is wrapped in data, the shape of a callable's result. Awaiting it lets a script
    // return either a plain value or a promise.
    return { data: await answer(d) };
  });
  return { call: call as BackofficeCallable, sent };
}

/**
 * Identity is injected apart from the callable, so it can be resolved without sending an accion.
 */
const me = async () => ({ uid: "A1", email: "admin@ondrax.ni" });

describe("each console call is one accion of the callable", () => {
  const ticket = { id: "t1", leido_por_admin: false };
  const cases: [string, (api: ConsoleApi) => Promise<unknown>, Sent, unknown, unknown][] = [
    // method, call, what is sent, what the function answers, what the method gives back
    [
      "uidByEmail",
      (a) => a.uidByEmail("x@y.ni"),
      { accion: "uidPorCorreo", correo: "x@y.ni" },
      { uid: "U9" },
      "U9",
    ],
    [
      "drivers",
      (a) => a.drivers("ana", "pendientes"),
      { accion: "conductores", q: "ana", filtro: "pendientes" },
      { conductores: [], total: 0 },
      { conductores: [], total: 0 },
    ],
    ["driver", (a) => a.driver("D1"), { accion: "conductor", uid: "D1" }, { uid: "D1" }, { uid: "D1" }],
    [
      "approve",
      (a) => a.approve("D1", "moto"),
      { accion: "aprobarConductor", uid: "D1", tipo: "moto" },
      { ok: true },
      undefined,
    ],
    [
      "reject",
      (a) => a.reject("D1", "Fotos borrosas", 60),
      { accion: "rechazarConductor", uid: "D1", motivo: "Fotos borrosas", minutos: 60 },
      { ok: true, ticketId: "t1", bloqueadoHasta: 5, avisado: false },
      { ok: true, ticketId: "t1", bloqueadoHasta: 5, avisado: false },
    ],
    [
      "block",
      (a) => a.block("D1", 30),
      { accion: "bloquearConductor", uid: "D1", minutos: 30 },
      { ok: true, bloqueadoHasta: 9 },
      { ok: true, bloqueadoHasta: 9 },
    ],
    [
      "unblock",
      (a) => a.unblock("D1"),
      { accion: "desbloquearConductor", uid: "D1" },
      { ok: true, estado: "aprobado" },
      "aprobado",
    ],
    [
      "recharges",
      (a) => a.recharges("todas"),
      { accion: "recargas", estado: "todas" },
      { recargas: [{ id: "r1" }] },
      [{ id: "r1" }],
    ],
    [
      "reviewRecharge",
      (a) => a.reviewRecharge("r1", "rechazar"),
      { accion: "revisarRecarga", id: "r1", decision: "rechazar" },
      { ok: true, estado: "rechazada" },
      "rechazada",
    ],
    ["reports", (a) => a.reports(true), { accion: "reportes", todos: true }, { reportes: [] }, []],
    [
      "markReportReviewed",
      (a) => a.markReportReviewed("p1"),
      { accion: "revisarReporte", id: "p1" },
      { ok: true },
      undefined,
    ],
    [
      "dashboard",
      (a) => a.dashboard({ desde: "2026-12-01", hasta: "2026-12-07" }),
      { accion: "tablero", desde: "2026-12-01", hasta: "2026-12-07" },
      { dias: [] },
      { dias: [] },
    ],
    ["dashboard, no range", (a) => a.dashboard({}), { accion: "tablero" }, { dias: [] }, { dias: [] }],
    [
      "exportCsv",
      (a) => a.exportCsv("viajes", { desde: "2026-12-01" }),
      { accion: "exportar", tipo: "viajes", desde: "2026-12-01" },
      { csv: "\uFEFFid;precio\nR1;120\n" },
      "id;precio\nR1;120\n",
    ],
    [
      "depositAccounts",
      (a) => a.depositAccounts(),
      { accion: "cuentas" },
      { numero: "1", numero_lafise: "2" },
      { numero: "1", numero_lafise: "2" },
    ],
    [
      "setDepositAccounts",
      (a) => a.setDepositAccounts({ numero: "11", numero_lafise: "22" }),
      { accion: "guardarCuentas", numero: "11", numero_lafise: "22" },
      { ok: true },
      undefined,
    ],
    [
      "campaign",
      (a) => a.campaign(),
      { accion: "campana" },
      { campana: null, lideres: [], reclamos: [] },
      { campana: null, lideres: [], reclamos: [] },
    ],
    [
      "startCampaign",
      (a) => a.startCampaign({ titulo: "Diciembre", dias: 7, meta_viajes: 20, premio_saldo: 300 }),
      { accion: "iniciarCampana", titulo: "Diciembre", dias: 7, meta_viajes: 20, premio_saldo: 300 },
      { ok: true, reiniciados: 4 },
      4,
    ],
    ["endCampaign", (a) => a.endCampaign(), { accion: "terminarCampana" }, { ok: true }, undefined],
    ["tickets", (a) => a.tickets(), { accion: "tickets" }, { tickets: [ticket] }, [ticket]],
    ["messages", (a) => a.messages("t1"), { accion: "mensajesTicket", id: "t1" }, { mensajes: [] }, []],
    [
      "markTicketRead",
      (a) => a.markTicketRead("t1"),
      { accion: "leerTicket", id: "t1" },
      { ok: true },
      undefined,
    ],
    [
      "answer",
      (a) => a.answer("t1", "Ya revisamos su recarga"),
      { accion: "responderTicket", id: "t1", texto: "Ya revisamos su recarga" },
      { ok: true, id: "m7" },
      "m7",
    ],
  ];

  // The only scripted accion is the one the row expects, so a row passes only if the method sends
  // that name and also converts the answer as listed.
  it.each(cases)("%s", async (_name, invoke, sends, answer, gives) => {
    const fake = fakeCallable({ [sends.accion]: () => answer });
    const api = createCallableConsoleApi({ call: fake.call, me });
    expect(await invoke(api)).toEqual(gives);
    // Exactly the accion and its datos: nothing more goes to the function.
    expect(fake.sent).toEqual([JSON.parse(JSON.stringify(sends))]);
  });

  it("me() is the signed-in administrator, not a call", async () => {
    // With an empty script any call would be rejected and still recorded, so the empty sent list
    // below proves that none was made.
    const fake = fakeCallable({});
    expect(await createCallableConsoleApi({ call: fake.call, me }).me()).toEqual({
      uid: "A1",
      email: "admin@ondrax.ni",
    });
    expect(fake.sent).toEqual([]);
  });
});

describe("errors of the callable", () => {
  // The optional seventh value is the HTTP status put in the message suffix; when omitted, fnError
  // uses 400. The resulting status follows the code and not that suffix: not-found arrives as "No
  // existe el conductor D1 [400]" and ends as 404 with the suffix cut off. The two internal rows
  // part ways: "internal [0]" becomes unavailable with status 0, while "INTERNAL [500]" stays
  // internal with status 500 and a fixed text.
  it.each([
    // the function's code, its message → the console's code, status, message, isSession
    ["permission-denied", "Solo administradores", "permission-denied", 403, "Solo administradores", true],
    ["unauthenticated", "Inicia sesión", "unauthenticated", 401, "Inicia sesión", true],
    ["not-found", "No existe el conductor D1", "not-found", 404, "No existe el conductor D1", false],
    ["invalid-argument", "Datos no válidos: uid", "invalid-argument", 400, "Datos no válidos: uid", false],
    [
      "failed-precondition",
      "La recarga ya fue revisada",
      "failed-precondition",
      409,
      "La recarga ya fue revisada",
      false,
    ],
    ["resource-exhausted", "Demasiadas llamadas", "resource-exhausted", 429, "Demasiadas llamadas", false],
    // No answer at all (the SDK's status 0) and a timeout read as no connection.
    ["internal", "internal", "unavailable", 0, "Sin conexión con el servidor", false, 0],
    ["deadline-exceeded", "deadline-exceeded", "unavailable", 0, "Sin conexión con el servidor", false],
    ["unavailable", "unavailable", "unavailable", 0, "Sin conexión con el servidor", false, 503],
    // A crash inside the function: its text is not for the operator.
    ["internal", "INTERNAL", "internal", 500, "Error interno del servidor", false, 500],
  ])("%s (%s)", async (code, message, apiCode, status, apiMessage, session, httpStatus?: number) => {
    // This callable rejects whatever it is sent, so driver below merely serves as a way to reach
    // the error conversion.
    const api = createCallableConsoleApi({
      call: async () => {
        throw fnError(code, message, httpStatus);
      },
      me,
    });
    // The catch turns the rejection into a value. If the call resolved instead, e would be its
    // answer and the instance check would fail.
    const e = await api.driver("D1").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ code: apiCode, status, message: apiMessage, isSession: session });
  });

  it("something that is no SDK error is an internal error", () => {
    // apiErrorOf returns the error rather than throwing it, and also accepts values that have no
    // functions code.
    expect(apiErrorOf(new TypeError("x is undefined"))).toMatchObject({ code: "internal", status: 500 });
  });
});

describe("live support by polling", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Timers still pending on the fake clock are discarded here, which matters because several
    // tests below never cancel their watcher.
    vi.useRealTimers();
  });

  // Passed in so that the tests know the exact interval: advancing 10_000 ms is one ticket poll,
  // 30_000 ms is three.
  const pollMs = { tickets: 10_000, messages: 4_000 };
  /** Lets the awaited fake calls settle under fake timers. */
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it("reads at once, again every interval, reports only changes, and stops when cancelled", async () => {
    let list = [{ id: "t1", leido_por_admin: true }];
    // The script reads list at call time, so reassigning the variable changes what the next poll
    // receives.
    const fake = fakeCallable({ tickets: () => ({ tickets: list }) });
    const api = createCallableConsoleApi({ call: fake.call, me, pollMs });
    const seen: unknown[] = [];
    const stop = api.watchTickets((t) => seen.push(t), vi.fn());
    await settle();
    expect(seen).toEqual([list]);

    await vi.advanceTimersByTimeAsync(10_000);
    // One read at the start plus one after 10 seconds.
    expect(fake.sent).toHaveLength(2);
    expect(seen).toHaveLength(1); // the same list is not handed on again

    // A new array is built because seen may hold the old one; pushing into it could alter the
    // first recorded entry as well.
    list = [...list, { id: "t2", leido_por_admin: false }];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual([[{ id: "t1", leido_por_admin: true }], list]);

    stop();
    await vi.advanceTimersByTimeAsync(60_000);
    // Reads happened at 0, 10 and 20 seconds. The 60 seconds after stop would have added six more.
    expect(fake.sent).toHaveLength(3);
  });

  it("an answer that arrives after cancelling is dropped", async () => {
    let release: (v: unknown) => void = () => undefined;
    // The promise stays open until release is called, which holds a read in flight for as long as
    // the test needs.
    const call: BackofficeCallable = () => new Promise((r) => (release = (v) => r({ data: v })));
    const next = vi.fn();
    const stop = createCallableConsoleApi({ call, me, pollMs }).watchMessages("t1", next, vi.fn());
    // Makes sure the read has been sent, so that release is the real resolver and no longer the
    // initial no-op.
    await settle();
    stop();
    release({ mensajes: [{ id: "m1" }] });
    await settle();
    expect(next).not.toHaveBeenCalled();
  });

  it("a write of support reads the open conversation again at once", async () => {
    let mensajes = [{ id: "m1" }];
    const fake = fakeCallable({
      mensajesTicket: () => ({ mensajes }),
      // The stored conversation grows before the write resolves, so a read triggered by that write
      // already finds m2.
      responderTicket: () => {
        mensajes = [...mensajes, { id: "m2" }];
        return { ok: true, id: "m2" };
      },
    });
    const api = createCallableConsoleApi({ call: fake.call, me, pollMs });
    const seen: unknown[][] = [];
    api.watchMessages("t1", (m) => seen.push(m), vi.fn());
    await settle();
    await api.answer("t1", "Hola");
    // The clock moves by 0 ms, so the 4_000 ms interval never elapses and the second read can only
    // come from the write.
    await settle();
    expect(seen.at(-1)).toEqual([{ id: "m1" }, { id: "m2" }]);
  });

  it("a lost connection is reported once and polling goes on; a refused session stops it", async () => {
    // Checked anew on each poll, so the test moves from lost connection to recovery to refused
    // session by reassigning it.
    let failure: Error | null = fnError("internal", "internal", 0);
    const fake = fakeCallable({
      tickets: () => {
        if (failure) throw failure;
        return { tickets: [] };
      },
    });
    const error = vi.fn();
    const next = vi.fn();
    createCallableConsoleApi({ call: fake.call, me, pollMs }).watchTickets(next, error);
    await settle();
    await vi.advanceTimersByTimeAsync(30_000);
    // Four failed reads, at 0, 10, 20 and 30 seconds, lead to a single error report: repeats of
    // the same failure stay silent while polling continues.
    expect(fake.sent).toHaveLength(4);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]![0]).toMatchObject({ code: "unavailable" });

    failure = null;
    await vi.advanceTimersByTimeAsync(10_000);
    // An empty list is still handed on when it is the first successful result.
    expect(next).toHaveBeenCalledWith([]);

    failure = fnError("permission-denied", "Solo administradores");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(error).toHaveBeenCalledTimes(2);
    expect(error.mock.calls[1]![0]).toMatchObject({ isSession: true });
    await vi.advanceTimersByTimeAsync(60_000);
    // Four failed reads, one success and one refusal make six. The last 60 seconds add none, since
    // a session error ends the polling.
    expect(fake.sent).toHaveLength(6);
  });

  it("a hidden page does not poll", async () => {
    let visible = false;
    const fake = fakeCallable({ tickets: () => ({ tickets: [] }) });
    createCallableConsoleApi({ call: fake.call, me, pollMs, visible: () => visible }).watchTickets(
      vi.fn(),
      vi.fn(),
    );
    // Even the immediate first read is held back while the page is hidden.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.sent).toHaveLength(0);
    visible = true;
    // Visibility is asked again at each interval, so polling resumes at the next tick without
    // restarting the watcher.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.sent).toHaveLength(1);
  });
});
