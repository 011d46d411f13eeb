/*
 * Exercises the wallet page's state object without rendering the page: account texts, live
 * balance, voucher picking and sending a recharge. `setup` signs a driver in, writes the account
 * document, puts the page on a fake navigator and runs `init`; its `fill` then completes the form
 * through the same methods the page calls. Results are read in three places: the state's fields,
 * the fake navigator and device, and the stored documents through `t.admin`. Failure cases wrap
 * the platform given to the state, so `t.admin` does not pass through the wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { fakeImage } from "../platform/testing/fakeDevice";
import type { Platform } from "../platform/platform";
import type { DocumentStore } from "../platform/backend";
import { StoreError } from "../../model/errors";
import type { WriteData } from "../../model/values";
import { FakeNavigator, testRoute } from "../ui/testing";
import { Colors } from "../ui/theme";
import { _WalletScreenState } from "./WalletScreen.state";
import { MSG_FALTAN_DATOS, MSG_RECARGA_OK } from "./walletRecharge";

/**
 * Months count from 0 in `Date.UTC`, so 5 is June.
 */
const NOW = Date.UTC(2025, 5, 1, 15, 0, 0);
/**
 * The two vouchers differ in their middle byte alone, which is enough to tell which picture was
 * uploaded.
 */
const VOUCHER_1 = new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]);
const VOUCHER_2 = new Uint8Array([0xff, 0xd8, 2, 0xff, 0xd9]);

/**
 * Each `await` lets queued promise callbacks run. `init` returns nothing to await, and with fake
 * timers a `setTimeout` wait would not end by itself, so the tests give the chains a fixed number
 * of rounds to settle. A longer promise chain in the code may need more rounds.
 */
async function flush(rounds = 20) {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A store whose batches fail to commit, as a refused or lost write would. */
function failingRecharges(platform: Platform): Platform {
  const store: DocumentStore = {
    ...platform.store,
    // Writes added to the batch still reach the real one, but they are not applied because
    // `commit` is replaced.
    batch: () =>
      new Proxy(platform.store.batch(), {
        get(target, prop) {
          if (prop === "commit") return () => Promise.reject(new StoreError("unavailable", "sin conexión"));
          const v: unknown = Reflect.get(target, prop);
          // Methods are bound to the real batch; otherwise they would run with the proxy as
          // `this`.
          return typeof v === "function" ? v.bind(target) : v;
        },
      }),
  };
  return { ...platform, store };
}

/** A store whose one-off document reads fail; live views still work. */
function failingGets(platform: Platform): Platform {
  const store: DocumentStore = {
    ...platform.store,
    // Replaces `get` alone, so `watch` and the other members of the reference pass through to the
    // real document.
    doc: (path) =>
      new Proxy(platform.store.doc(path), {
        get(target, prop) {
          // A plain `Error` rather than a `StoreError`, so the log test below can expect this
          // message word for word.
          if (prop === "get") return () => Promise.reject(new Error("caído"));
          const v: unknown = Reflect.get(target, prop);
          return typeof v === "function" ? v.bind(target) : v;
        },
      }),
  };
  return { ...platform, store };
}

/**
 * Omitting `cuentas` writes the default accounts, while null leaves the document out. Both must
 * stay distinct, because a missing document is a case of its own.
 */
async function setup(
  opts: { profile?: WriteData; cuentas?: WriteData | null; wrap?: (p: Platform) => Platform } = {},
) {
  const t = createTestPlatform();
  // Sign-in and the account document come before `init`, which looks up the current user at once
  // and reads the accounts a single time.
  await t.signIn("d1", opts.profile ?? { nombre: "Dario", saldo: -40 });
  if (opts.cuentas !== null)
    await t.admin
      .doc("configuracion_app/billetera_activa")
      .set(opts.cuentas ?? { numero: "8888-1111", numero_lafise: "1002-3344" });
  // Two routes are stacked so that a successful send, which pops the page, leaves
  // `RoleSelectionScreen` as the visible result.
  const nav = new FakeNavigator(testRoute("RoleSelectionScreen"));
  void nav.push(testRoute("WalletScreen"));
  const state = new _WalletScreenState(opts.wrap ? opts.wrap(t.platform) : t.platform, nav);
  state.init();
  await flush();
  const recargas = async () => (await t.admin.collection("recargas").get()).docs.map((d) => d.data());
  const saldo = async () => (await t.admin.doc("usuarios/d1").get()).data()?.saldo;
  // The image is queued before the load because the picker takes its answer from that queue. The
  // texts go in untrimmed, as typed.
  const fill = async (monto: string, referencia: string, voucher = VOUCHER_1) => {
    state._setMonto(monto);
    state._setReferencia(referencia);
    t.device.picker.enqueue(fakeImage(800, 600, voucher));
    await state._cargarImagenVoucher("gallery");
  };
  return { t, nav, state, recargas, saldo, fill };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Freezing the clock makes the time in the voucher's path predictable.
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("_WalletScreenState._cargarNumeroCuenta", () => {
  // Columns are the case, the stored document, and the two texts expected on the page. Without a
  // document the load returns early and the initial texts remain; with a document but no
  // `numero_lafise`, that text alone changes to "No disponible".
  it.each<[string, WriteData | null, string, string]>([
    ["both accounts", { numero: "8888-1111", numero_lafise: "1002-3344" }, "8888-1111", "1002-3344"],
    ["no LAFISE key", { numero: "8888-1111" }, "8888-1111", "No disponible"],
    ["numbers stored as numbers", { numero: 88881111, numero_lafise: 10023344 }, "88881111", "10023344"],
    ["no document", null, "Cargando...", "Cargando..."],
  ])("%s", async (_name, cuentas, numero, lafise) => {
    const { state } = await setup({ cuentas });
    expect(state._numeroCuenta).toBe(numero);
    expect(state._numeroLafise).toBe(lafise);
  });

  it("logs a failed read and keeps both texts loading", async () => {
    // The rejection is caught inside `_cargarNumeroCuenta`, so `init` still completes and the
    // fields keep their initial values.
    const { t, state } = await setup({ wrap: failingGets });
    expect(state._numeroCuenta).toBe("Cargando...");
    expect(state._numeroLafise).toBe("Cargando...");
    expect(t.logs).toContain("Error cargando cuentas: caído");
  });
});

describe("_WalletScreenState balance", () => {
  it("follows the profile live", async () => {
    const { t, state } = await setup();
    expect(state._saldo).toBe(-40);
    // Written behind the state's back, so the new value can arrive only through the subscription
    // opened by `init`.
    await t.admin.doc("usuarios/d1").update({ saldo: 12.5 });
    await flush();
    expect(state._saldo).toBe(12.5);
  });

  it("reads a missing saldo as 0", async () => {
    const { state } = await setup({ profile: { nombre: "Dario" } });
    // The value must be 0 and not null, since null means the profile has not arrived and keeps the
    // spinner on the page.
    expect(state._saldo).toBe(0);
  });
});

describe("_WalletScreenState voucher", () => {
  it.each([
    ["Seleccionar de la Galería", "gallery"],
    ["Tomar Foto con la Cámara", "camera"],
  ])("the sheet entry %s opens the %s at quality 70", async (label, source) => {
    const { t, nav, state } = await setup();
    // Picks the option by its visible label and returns that option's value, so swapping the
    // values of the two entries would fail the test.
    nav.dialogs.willAnswerWith((request) =>
      request.kind === "choice" ? request.options.find((o) => o.label === label)?.value : undefined,
    );
    t.device.picker.enqueue(fakeImage(800, 600, VOUCHER_1));
    await state._mostrarOpcionesDeVoucher();
    // Comparing the whole list also proves that the picker was opened exactly once.
    expect(t.device.picker.calls).toEqual([{ source, quality: 70 }]);
    expect(state._voucher?.bytes).toEqual(VOUCHER_1);
  });

  it("keeps the previous voucher when the picker is cancelled, and logs a picker failure", async () => {
    const { t, state } = await setup();
    // The three answers are used in order, one per call: a picture, a cancellation, then a
    // failure. The first picture must survive the other two.
    t.device.picker.enqueue(fakeImage(800, 600, VOUCHER_1), null, new Error("sin permiso"));
    await state._cargarImagenVoucher("gallery");
    await state._cargarImagenVoucher("gallery");
    await state._cargarImagenVoucher("camera");
    expect(state._voucher?.bytes).toEqual(VOUCHER_1);
    expect(t.logs).toContain("Error obteniendo voucher: sin permiso");
  });

  it("dismissing the sheet opens no picker", async () => {
    const { t, nav, state } = await setup();
    // An undefined answer stands for closing the sheet without a choice.
    nav.dialogs.willAnswer(undefined);
    await state._mostrarOpcionesDeVoucher();
    expect(t.device.picker.calls).toEqual([]);
  });
});

describe("_WalletScreenState._enviarRecarga", () => {
  it("stores the report, credits −40.00 + 250 → 210.00 and closes", async () => {
    const { t, nav, state, recargas, saldo, fill } = await setup();
    // The blanks around the reference are deliberate: the stored value below is expected without
    // them.
    await fill("250", " 778899 ");
    await state._enviarRecarga();
    // Lets the live balance receive the credit before `_saldo` is checked.
    await flush();

    const [doc, ...more] = await recargas();
    expect(more).toEqual([]);
    // An array comparison checks the order of the fields as well as their names.
    expect(Object.keys(doc!)).toEqual([
      "conductor_id",
      "monto",
      "referencia",
      "foto_url",
      "billetera_banpro",
      "cuenta_lafise",
      "estado",
      "fecha",
    ]);
    // `fecha` is left out here; its presence is covered by the key list above.
    expect(doc).toMatchObject({
      conductor_id: "d1",
      monto: 250.0,
      referencia: "778899",
      foto_url: t.files.uploads[0]!.url,
      billetera_banpro: "8888-1111",
      cuenta_lafise: "1002-3344",
      estado: "pendiente",
    });
    expect(t.files.uploads.map((u) => u.path)).toEqual([`vouchers/d1/voucher_${NOW}.jpg`]);
    // Checked twice: here in the stored profile, and next in the state, which learns of it through
    // its live view.
    expect(await saldo()).toBe(210);
    expect(state._saldo?.toFixed(2)).toBe("210.00");
    expect(nav.messenger.last).toEqual({
      text: MSG_RECARGA_OK,
      background: Colors.neonGreen,
      color: Colors.black,
      durationMs: 5000,
    });
    expect(nav.names).toEqual(["RoleSelectionScreen"]);
  });

  // Each row leaves out one of the three required inputs; the last column says whether a voucher
  // is picked.
  it.each<[string, string, string, boolean]>([
    ["no amount", "", "123", true],
    ["no reference", "100", "", true],
    ["no voucher", "100", "123", false],
  ])("refuses with %s", async (_name, monto, referencia, conVoucher) => {
    const { t, nav, state, recargas } = await setup();
    state._setMonto(monto);
    state._setReferencia(referencia);
    if (conVoucher) {
      t.device.picker.enqueue(fakeImage());
      await state._cargarImagenVoucher("camera");
    }
    await state._enviarRecarga();
    expect(nav.messenger.last).toEqual({
      text: MSG_FALTAN_DATOS,
      background: Colors.orange,
      color: Colors.white,
    });
    // A refusal happens before any work starts, so neither a file nor a report may exist.
    expect(t.files.uploads).toEqual([]);
    expect(await recargas()).toEqual([]);
  });

  // The last two columns are the stored amount and reference. The check for missing data looks at
  // the typed text and trimming comes later, so three blanks pass and are stored as an empty text.
  it.each<[string, string, string, number, string]>([
    ["an amount with blanks around it", "  100 ", "55", 100, "55"],
    ["a decimal amount", "99.5", "55", 99.5, "55"],
    ["a reference of blanks only", "20", "   ", 20, ""],
  ])("accepts %s", async (_name, monto, referencia, stored, ref) => {
    const { state, recargas, saldo, fill } = await setup();
    await fill(monto, referencia);
    await state._enviarRecarga();
    const [doc] = await recargas();
    expect(doc?.monto).toBe(stored);
    expect(doc?.referencia).toBe(ref);
    expect(await saldo()).toBeCloseTo(-40 + stored, 9);
  });

  // These pass the check for missing data and fail when the amount is parsed, which precedes the
  // upload. "1e999" is numeric text, but it overflows to Infinity in JavaScript. `%j` prints the
  // value as JSON, so the blanks in " -0.01 " show in the test name.
  it.each(["100,50", "cien", "1e999", "-50", "0", " -0.01 "])(
    "fails on the amount %j and keeps the form filled",
    async (monto) => {
      const { t, nav, state, recargas, saldo, fill } = await setup();
      await fill(monto, "55");
      await state._enviarRecarga();
      expect(nav.messenger.last?.text).toBe(`🛑 Error: Monto no válido: ${monto.trim()}`);
      expect(nav.messenger.last?.background).toBe(Colors.red);
      expect(t.files.uploads).toEqual([]);
      expect(await recargas()).toEqual([]);
      expect(await saldo()).toBe(-40);
      // The message quotes the trimmed amount, but the field keeps the text exactly as typed, and
      // `_procesando` is false again so that the driver can correct it and resend.
      expect([state._monto, state._referencia, state._voucher !== null, state._procesando]).toEqual([
        monto,
        "55",
        true,
        false,
      ]);
      expect(nav.names).toEqual(["RoleSelectionScreen", "WalletScreen"]);
    },
  );

  it("stores nothing when the upload fails", async () => {
    const { t, nav, state, recargas, saldo, fill } = await setup();
    await fill("250", "55");
    // Set after `fill`, so that the failure meets the voucher upload made by the send.
    t.files.failNext("unavailable");
    await state._enviarRecarga();
    expect(nav.messenger.last?.text).toBe("🛑 Error: Servicio no disponible");
    expect(await recargas()).toEqual([]);
    expect(await saldo()).toBe(-40);
    expect(state._procesando).toBe(false);
  });

  it("credits nothing when the report could not be stored, and can be sent again", async () => {
    const { t, nav, state, saldo, recargas, fill } = await setup({ wrap: failingRecharges });
    await fill("250", "55");
    await state._enviarRecarga();
    expect(nav.messenger.last?.text).toBe("🛑 Error: Servicio no disponible");
    expect(await saldo()).toBe(-40);
    expect(await recargas()).toEqual([]);
    expect(state._monto).toBe("250");
    // One upload proves that the send got past the file step and failed at the commit, leaving the
    // balance at −40 and no report.
    expect(t.files.uploads).toHaveLength(1);
  });

  it("sends only the last voucher chosen", async () => {
    const { t, state, recargas, fill } = await setup();
    // Both pictures are picked before sending; the second replaces the first in `_voucher`, and
    // nothing is uploaded at picking time.
    await fill("250", "55", VOUCHER_1);
    t.device.picker.enqueue(fakeImage(800, 600, VOUCHER_2));
    await state._cargarImagenVoucher("camera");
    await state._enviarRecarga();
    expect(t.files.uploads.map((u) => u.bytes)).toEqual([VOUCHER_2]);
    expect((await recargas())[0]?.foto_url).toBe(t.files.uploads[0]!.url);
  });

  // The report copies the texts held by the state, so the placeholder for a missing account is
  // stored too.
  it("stores the account texts as shown, even without a LAFISE account", async () => {
    const { state, recargas, fill } = await setup({ cuentas: { numero: "8888-1111" } });
    await fill("250", "55");
    await state._enviarRecarga();
    expect((await recargas())[0]).toMatchObject({
      billetera_banpro: "8888-1111",
      cuenta_lafise: "No disponible",
    });
  });

  it("sends one report at a time", async () => {
    const { t, state, recargas, fill } = await setup();
    await fill("250", "55");
    // Not awaited: an async method runs synchronously up to its first `await`, so `_procesando` is
    // already true on the next line and the second call returns at its guard.
    const first = state._enviarRecarga();
    expect(state._procesando).toBe(true);
    await state._enviarRecarga();
    await first;
    expect(t.files.uploads).toHaveLength(1);
    expect(await recargas()).toHaveLength(1);
  });

  it("stops silently when the page closed during the upload", async () => {
    const { nav, state, fill, saldo } = await setup();
    await fill("250", "55");
    const sending = state._enviarRecarga();
    // Closes the page while the upload is pending. The state does not look at `mounted` between
    // upload and report, so the credit still arrives: −40 + 250 = 210.
    state.dispose();
    await sending;
    await flush();
    // The writes already under way finish; nothing is shown and nothing navigates.
    expect(nav.messenger.shown).toEqual([]);
    expect(nav.names).toEqual(["RoleSelectionScreen", "WalletScreen"]);
    expect(await saldo()).toBe(210);
  });
});
