/*
 * Tests the registration page's logic without rendering it: the form rules, the profile document,
 * the error texts, the sign-up sequence and the legal links. The sign-up tests drive a real
 * `_RegisterScreenState` over a test platform and a fake navigator, then read back the account,
 * the mails, the stored profile, the messages shown and the routes. Most of the weight lies on
 * attempts that stop half-way, where a second press must either resume the account or report the
 * address as taken.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { AuthError, StoreError } from "../../model/errors";
import { serverTimestamp, Timestamp } from "../../model/values";
import { FakeNavigator, testRoute } from "../ui/testing";
import { Colors } from "../ui/theme";
import {
  MSG_ENLACE_ENVIADO,
  MSG_ENLACE_FALLIDO,
  MSG_TERMINOS,
  _RegisterScreenState,
} from "./RegisterScreen.state";
import {
  legalUrl,
  newProfile,
  registrationErrorMessage,
  validateRegistration,
  type RegistrationForm,
} from "./registration";

/**
 * Baseline that passes every rule. Tests spread it and override single fields, so an expected
 * error can come only from the override.
 */
const GOOD: RegistrationForm = {
  nombre: "Ana López",
  telefono: "88881111",
  email: "ana@ondrax.test",
  password: "secreto1",
  confirmPassword: "secreto1",
};

/**
 * Builds a fresh platform, navigator and state for each test, so accounts and messages do not
 * carry over. The terms start unaccepted and `fill` leaves them so, which is why tests that want
 * to get past that check call `toggleTerminos` themselves.
 */
function setup() {
  const t = createTestPlatform();
  const nav = new FakeNavigator(testRoute("RegisterScreen"));
  const state = new _RegisterScreenState(t.platform, nav);
  const fill = (f: RegistrationForm) => {
    for (const [k, v] of Object.entries(f)) state.setField(k as keyof RegistrationForm, v);
  };
  return { t, nav, state, fill };
}

// Restores the clock even when the test that installs fake timers fails before its end.
afterEach(() => vi.useRealTimers());

describe("validateRegistration", () => {
  // Each row gives a patch over `GOOD` and the whole error map expected. Rules look at the raw
  // text: "  abcd  " has 8 characters and passes the minimum of 6, although only 4 remain once
  // trimmed. The comparison of the two passwords is raw too, so one trailing space is a mismatch.
  it.each<[string, Partial<RegistrationForm>, Record<string, string>]>([
    ["a complete form", {}, {}],
    [
      "every field empty",
      { nombre: "", telefono: "", email: "", password: "", confirmPassword: "" },
      {
        nombre: "Requerido",
        telefono: "Requerido",
        email: "Requerido",
        password: "Mínimo 6 caracteres",
        confirmPassword: "Confirma tu contraseña",
      },
    ],
    ["a name of spaces only", { nombre: "   " }, {}],
    ["five characters", { password: "abcde", confirmPassword: "abcde" }, { password: "Mínimo 6 caracteres" }],
    ["six characters", { password: "abcdef", confirmPassword: "abcdef" }, {}],
    ["four letters wrapped in spaces", { password: "  abcd  ", confirmPassword: "  abcd  " }, {}],
    [
      "a repeated password with a trailing space",
      { confirmPassword: "secreto1 " },
      { confirmPassword: "❌ Las contraseñas no coinciden" },
    ],
    [
      "a short password repeated differently",
      { password: "abc", confirmPassword: "abd" },
      { password: "Mínimo 6 caracteres", confirmPassword: "❌ Las contraseñas no coinciden" },
    ],
  ])("%s", (_name, patch, expected) => {
    expect(validateRegistration({ ...GOOD, ...patch })).toEqual(expected);
  });
});

/**
 * Listed in written order, which the `newProfile` test compares directly. Tests that read a stored
 * document sort both sides instead.
 */
const PROFILE_FIELDS = [
  "nombre",
  "telefono",
  "email",
  "rol",
  "fechaRegistro",
  "estado",
  "viajes_campana_actual",
  "campana_reclamada",
];

describe("newProfile", () => {
  it("lists the eight fields in their order, typed texts trimmed and nothing else changed", () => {
    const p = newProfile({ nombre: "  Ana ", telefono: " +505 8888-1111 ", email: " A@x.com " });
    // Checked apart from the values because `toEqual` ignores key order.
    expect(Object.keys(p)).toEqual(PROFILE_FIELDS);
    expect(p).toEqual({
      nombre: "Ana",
      telefono: "+505 8888-1111",
      email: "A@x.com",
      rol: "indefinido",
      fechaRegistro: serverTimestamp(),
      estado: "activo",
      viajes_campana_actual: 0,
      campana_reclamada: false,
    });
  });
});

describe("registrationErrorMessage", () => {
  // Shared by the authentication rows. The store error row spells out its colours because its
  // message carries no `bold`, and `toEqual` would reject the extra property.
  const bold = { background: Colors.red, color: Colors.white, bold: true };
  // Two codes, "too-many-requests" and "network-request-failed", expect the same general text,
  // which shows that codes without wording of their own share one message.
  it.each([
    [
      new AuthError("email-already-in-use"),
      { text: "⚠️ ALERTA: Este correo ya está vinculado a una cuenta activa.", ...bold },
    ],
    [new AuthError("invalid-email"), { text: "❌ ALERTA: El formato del correo es inválido.", ...bold }],
    [
      new AuthError("weak-password"),
      { text: "🛡️ ALERTA: Contraseña muy débil. Usa al menos 6 caracteres.", ...bold },
    ],
    [new AuthError("too-many-requests"), { text: "⚠️ Error de comunicación satelital.", ...bold }],
    [new AuthError("network-request-failed"), { text: "⚠️ Error de comunicación satelital.", ...bold }],
    [
      new StoreError("permission-denied", "sin permiso"),
      { text: "⚠️ Error BD: Permiso denegado", background: Colors.red, color: Colors.white },
    ],
  ])("%s", (error, message) => {
    expect(registrationErrorMessage(error)).toEqual(message);
  });
});

describe("_RegisterScreenState._registrarUsuarioCompleto", () => {
  it("creates the account, mails the link, writes the eight-field profile and opens email verification alone", async () => {
    const { t, nav, state, fill } = setup();
    // The spaces around name, phone and email are deliberate: the assertions below expect them
    // gone from both the account and the profile.
    fill({ ...GOOD, nombre: "  Ana López ", telefono: " 88881111 ", email: " ana@ondrax.test " });
    state.toggleTerminos();
    await state._registrarUsuarioCompleto();

    const uid = t.auth.uid!;
    expect(t.auth.currentUser?.email).toBe("ana@ondrax.test");
    expect(t.auth.mails.map((m) => [m.to, m.mode])).toEqual([["ana@ondrax.test", "verifyEmail"]]);
    const profile = (await t.admin.doc(`usuarios/${uid}`).get()).data()!;
    // A whole document: exactly the eight fields (their written order is checked on newProfile).
    expect(Object.keys(profile).sort()).toEqual([...PROFILE_FIELDS].sort());
    expect(profile).toMatchObject({
      nombre: "Ana López",
      telefono: "88881111",
      email: "ana@ondrax.test",
      rol: "indefinido",
      estado: "activo",
      viajes_campana_actual: 0,
      campana_reclamada: false,
    });
    // The profile is built with a `serverTimestamp()` marker, and reading it back must give a real
    // time in its place.
    expect(profile.fechaRegistro).toBeInstanceOf(Timestamp);
    expect(nav.messenger.shown).toEqual([MSG_ENLACE_ENVIADO]);
    expect(nav.names).toEqual(["EmailVerificationScreen"]);
    expect(state._registrando).toBe(false);
  });

  // The first press returns before validation, so `errores` is still the initial empty object. The
  // second gets past the terms and validates the untouched, empty form.
  it("asks for the terms first and validates nothing while they are not accepted", async () => {
    const { t, nav, state } = setup();
    await state._registrarUsuarioCompleto();
    expect(nav.messenger.shown).toEqual([MSG_TERMINOS]);
    expect(state.errores).toEqual({});
    expect(t.auth.calls.createUser).toBe(0);

    state.toggleTerminos();
    await state._registrarUsuarioCompleto();
    expect(state.errores).toEqual({
      nombre: "Requerido",
      telefono: "Requerido",
      email: "Requerido",
      password: "Mínimo 6 caracteres",
      confirmPassword: "Confirma tu contraseña",
    });
    // Still the single message from the first press: field errors go under the inputs and add no
    // bar.
    expect(nav.messenger.shown).toEqual([MSG_TERMINOS]);
    expect(t.auth.calls.createUser).toBe(0);
  });

  // Three spaces satisfy the required check, which reads the raw text, and `newProfile` then trims
  // them to nothing.
  it("stores a name of spaces as the empty text", async () => {
    const { t, state, fill } = setup();
    fill({ ...GOOD, nombre: "   " });
    state.toggleTerminos();
    await state._registrarUsuarioCompleto();
    expect((await t.admin.doc(`usuarios/${t.auth.uid!}`).get()).get("nombre")).toBe("");
  });

  it("trims a spaced four-letter password for the account, which the service refuses as weak", async () => {
    const { t, nav, state, fill } = setup();
    fill({ ...GOOD, password: "  abcd  ", confirmPassword: "  abcd  " });
    state.toggleTerminos();
    await state._registrarUsuarioCompleto();
    // One call proves that validation let the 8 raw characters through and that the refusal came
    // from the service, which received the trimmed "abcd".
    expect(t.auth.calls.createUser).toBe(1);
    expect(nav.messenger.texts).toEqual(["🛡️ ALERTA: Contraseña muy débil. Usa al menos 6 caracteres."]);
    expect(t.auth.uid).toBeNull();
    expect(nav.names).toEqual(["RegisterScreen"]);
    expect(state._registrando).toBe(false);
  });

  // In the first row no account exists for the address, so the sign-in tried after
  // "email-already-in-use" fails as well and the original error is the one reported. In the second
  // the account is created, but the mail fails before the profile is written.
  it.each([
    [
      "the address is taken",
      "createUser" as const,
      "email-already-in-use" as const,
      "⚠️ ALERTA: Este correo ya está vinculado a una cuenta activa.",
    ],
    [
      "the verification mail fails",
      "sendEmailVerification" as const,
      "network-request-failed" as const,
      "⚠️ Error de comunicación satelital.",
    ],
  ])("%s: its message, fields kept, page idle", async (_n, op, code, text) => {
    const { t, nav, state, fill } = setup();
    fill(GOOD);
    state.toggleTerminos();
    t.auth.failNext(code, op);
    await state._registrarUsuarioCompleto();
    expect(nav.messenger.texts).toEqual([text]);
    expect(nav.names).toEqual(["RegisterScreen"]);
    expect([state.email, state._registrando]).toEqual([GOOD.email, false]);
  });

  // The second press finds the address in use, signs in with the same password, and sees that a
  // document already exists for that uid. It therefore signs out and rethrows the "in use" error
  // instead of resuming.
  it("a refused profile write leaves the account behind; the next press is told the address is taken", async () => {
    const { t, nav, state, fill } = setup();
    fill(GOOD);
    state.toggleTerminos();
    // Pre-existing document that the new user may not overwrite, standing for a refused write.
    await t.admin.doc("usuarios/uid1").set({ rol: "conductor", estado_conductor: "aprobado" });
    // The new account receives uid1, the id of the document placed above, so its profile write
    // collides with it.
    await state._registrarUsuarioCompleto();
    expect(nav.messenger.texts[0]).toMatch(/^⚠️ Error BD: /);
    expect(t.auth.uid).toBe("uid1");
    await state._registrarUsuarioCompleto();
    expect(nav.messenger.texts[1]).toBe("⚠️ ALERTA: Este correo ya está vinculado a una cuenta activa.");
    expect(nav.names).toEqual(["RegisterScreen"]);
  });

  it("a profile write lost to the network is made on the next press: the same eight fields, then email verification", async () => {
    const { t, nav, state, fill } = setup();
    fill(GOOD);
    state.toggleTerminos();
    // Bound before the spy is installed, so the replacement can reach the original method without
    // calling itself.
    const real = t.platform.store.doc.bind(t.platform.store);
    // Only the first `doc` call gets a failing `set`; later calls reach the real store.
    const doc = vi.spyOn(t.platform.store, "doc").mockImplementationOnce((path) => ({
      ...real(path),
      set: () => Promise.reject(new StoreError("unavailable", "Sin conexión con el servidor")),
    }));
    await state._registrarUsuarioCompleto();
    expect(nav.messenger.texts[0]).toMatch(/^⚠️ Error BD: /);
    const uid = t.auth.uid!;
    // Confirms the half-way state the second press depends on: an account with no profile.
    expect((await t.admin.doc(`usuarios/${uid}`).get()).exists).toBe(false);
    doc.mockRestore();

    // Without a session, the next press has to get back into the account with the typed email and
    // password.
    await t.auth.signOut();
    await state._registrarUsuarioCompleto();
    const profile = (await t.admin.doc(`usuarios/${uid}`).get()).data()!;
    expect(Object.keys(profile).sort()).toEqual([...PROFILE_FIELDS].sort());
    expect(profile).toMatchObject({ nombre: "Ana López", email: "ana@ondrax.test", rol: "indefinido" });
    expect(t.auth.uid).toBe(uid);
    // One mail for each press: the first went out before the profile write failed, the second
    // after the profile was restored.
    expect(t.auth.mails.filter((m) => m.mode === "verifyEmail")).toHaveLength(2);
    expect(nav.messenger.texts[1]).toBe(MSG_ENLACE_ENVIADO.text);
    expect(nav.names).toEqual(["EmailVerificationScreen"]);
  });

  it("an address whose account has its profile stays taken, even with the right password", async () => {
    const { t, nav, state, fill } = setup();
    fill(GOOD);
    state.toggleTerminos();
    await state._registrarUsuarioCompleto();
    const uid = t.auth.uid!;
    // Changes the role so that a rewrite would be visible: a fresh profile would put "indefinido"
    // back.
    await t.admin.doc(`usuarios/${uid}`).update({ rol: "pasajero" });
    await t.auth.signOut();

    // A second page on the same platform, since the first navigator has already moved on to email
    // verification.
    const nav2 = new FakeNavigator(testRoute("RegisterScreen"));
    const again = new _RegisterScreenState(t.platform, nav2);
    for (const [k, v] of Object.entries(GOOD)) again.setField(k as keyof RegistrationForm, v);
    again.toggleTerminos();
    await again._registrarUsuarioCompleto();
    expect((await t.admin.doc(`usuarios/${uid}`).get()).data()?.rol).toBe("pasajero");
    // The sign-in used to recognise the account must not outlast the refusal, so the session is
    // closed before the error is shown.
    expect(t.auth.currentUser).toBeNull();
    expect(nav.names).toEqual(["EmailVerificationScreen"]);
    expect(nav2.messenger.texts).toEqual(["⚠️ ALERTA: Este correo ya está vinculado a una cuenta activa."]);
    expect(nav2.names).toEqual(["RegisterScreen"]);
  });

  it("cannot be started twice while it runs", async () => {
    vi.useFakeTimers();
    const { t, state, fill } = setup();
    fill(GOOD);
    state.toggleTerminos();
    // Not awaited on purpose. `_registrando` is set before the first await inside the method, so
    // it is already true on the next line and the second call returns at once.
    const first = state._registrarUsuarioCompleto();
    expect(state._registrando).toBe(true);
    await state._registrarUsuarioCompleto();
    await first;
    expect(t.auth.calls.createUser).toBe(1);
  });

  // Disposing the page does not cancel the work: the account is still created, and only the steps
  // guarded by `mounted` are skipped.
  it("skips the bar and the navigation when the page went away", async () => {
    const { t, nav, state, fill } = setup();
    fill(GOOD);
    state.toggleTerminos();
    const running = state._registrarUsuarioCompleto();
    state.dispose();
    await running;
    expect(t.auth.calls.createUser).toBe(1);
    expect(nav.calls).toEqual([]);
    expect(nav.messenger.shown).toEqual([]);
  });
});

describe("_RegisterScreenState legal links", () => {
  it("opens the terms and the privacy page of the web host in an outside application", async () => {
    const { t, nav, state } = setup();
    await state._abrirEnlaceLegal(state.terminosUrl);
    await state._abrirEnlaceLegal(state.privacidadUrl);
    expect(t.device.launcher.launches).toEqual([
      { url: "http://app.test/terminos.html", mode: "externalApplication", result: true },
      { url: "http://app.test/privacidad.html", mode: "externalApplication", result: true },
    ]);
    expect(nav.messenger.shown).toEqual([]);
  });

  // A refusal and an exception must look the same to the user, because `_abrirEnlaceLegal` turns a
  // thrown error into `opened = false`.
  it.each([
    ["answers false", false],
    ["throws", new Error("bloqueado")],
  ])("shows the red bar when the launcher %s", async (_n, result) => {
    const { t, nav, state } = setup();
    t.device.launcher.setLaunchResult("http", result);
    await state._abrirEnlaceLegal(state.terminosUrl);
    expect(nav.messenger.shown).toEqual([MSG_ENLACE_FALLIDO]);
  });

  // A host with or without a final slash must give the same address, with exactly one slash before
  // the page name.
  it.each([
    ["https://ondrax.app", "https://ondrax.app/terminos.html"],
    ["https://ondrax.app/", "https://ondrax.app/terminos.html"],
  ])("joins %s and the page", (host, url) => {
    expect(legalUrl(host, "/terminos.html")).toBe(url);
  });
});
