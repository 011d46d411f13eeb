/*
 * Tests the login page's state object through its public methods, without rendering. The sign-in
 * tests fill both fields, submit, and then compare the auth call counters, the message bar and the
 * navigation, which shows both the route taken through the service and what the user gets to see.
 * The recovery tests open the dialog first and keep its pending promise, because several rules
 * depend on whether the dialog is still open when the mail call returns. Accounts live in the auth
 * object and profiles in the store, so a phone sign-in needs matching entries in both.
 */
import { h } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import { FakeNavigator, testRoute } from "../ui/testing";
import { Colors } from "../ui/theme";
import {
  _LoginScreenState,
  isPhoneIdentifier,
  MSG_CREDENCIALES,
  MSG_RESET_FAILED,
} from "./LoginScreen.state";
import { flush } from "./testSupport";
import type { Platform } from "../platform/platform";

const SIGN_IN_FAILED = "❌ Contraseña incorrecta o usuario inválido.";

/**
 * Builds a new platform, navigator and state for each call. The login helper goes through the
 * setters as the text fields do, then waits for the whole attempt, so assertions can follow it
 * directly.
 */
function setup(platformOf: (t: TestPlatform) => Platform = (t) => t.platform) {
  const t = createTestPlatform();
  const nav = new FakeNavigator(testRoute("LoginScreen"));
  const state = new _LoginScreenState(platformOf(t), nav);
  // The spy still calls the real method, so nav.names keeps working; it is there to expose the
  // full route argument, including the transition.
  const replaceAll = vi.spyOn(nav, "replaceAll");
  const login = async (identificador: string, password: string) => {
    state.setIdentificador(identificador);
    state.setPassword(password);
    await state._iniciarSesion();
  };
  return { t, nav, state, replaceAll, login };
}

afterEach(() => vi.useRealTimers());

describe("isPhoneIdentifier", () => {
  // The pattern needs at least one character and nothing but digits from start to end: "0" passes,
  // while the empty text and any blank, sign, hyphen or letter fail.
  it.each([
    ["88881111", true],
    ["0", true],
    ["", false],
    ["8888 1111", false],
    ["+50588881111", false],
    ["8888-1111", false],
    ["ana88@x.com", false],
    ["8888a111", false],
  ])("%j -> %s", (text, expected) => {
    expect(isPhoneIdentifier(text)).toBe(expected);
  });
});

describe("_LoginScreenState sign-in", () => {
  it("signs in with the email and password trimmed, then opens role selection alone with fade-and-zoom", async () => {
    const { t, nav, replaceAll, login } = setup();
    const uid = t.auth.addAccount("ana@ondrax.test", "secreto1");
    // Both values carry outer blanks that the stored account lacks, so this succeeds only if both
    // are trimmed.
    await login("  ana@ondrax.test  ", " secreto1 ");
    expect(t.auth.uid).toBe(uid);
    expect(nav.names).toEqual(["RoleSelectionScreen"]);
    expect(replaceAll.mock.calls[0]![0]).toMatchObject({
      name: "RoleSelectionScreen",
      transition: "fadeZoom",
    });
    // The e-mail route shows no bar on success; only the phone route has something to tell, namely
    // the address it found.
    expect(nav.messenger.texts).toEqual([]);
  });

  it("signs in by the phone number of a profile and names its email with a green bar", async () => {
    const { t, nav, login } = setup();
    const uid = t.auth.addAccount("beto@ondrax.test", "secreto1");
    // The profile ties the number to the account: telefono is what the lookup compares, and email
    // names the account whose password is checked.
    await t.admin.doc(`usuarios/${uid}`).set({ telefono: "88882222", email: "beto@ondrax.test", saldo: 5 });
    await login("88882222", "secreto1");
    expect(t.auth.uid).toBe(uid);
    // One call to the service; the page reads no profile itself.
    expect([t.auth.calls.signInWithPhone, t.auth.calls.signIn]).toEqual([1, 0]);
    expect(nav.messenger.shown).toEqual([
      {
        text: "✅ Teléfono detectado. Entrando como: beto@ondrax.test",
        background: Colors.green,
        color: Colors.white,
      },
    ]);
    expect(nav.names).toEqual(["RoleSelectionScreen"]);
  });

  it("takes the email of the first profile the store returns when two share the number", async () => {
    const { t, nav, login } = setup();
    t.auth.addAccount("uno@ondrax.test", "secreto1");
    t.auth.addAccount("dos@ondrax.test", "secreto1");
    await t.admin.doc("usuarios/b").set({ telefono: "77770000", email: "dos@ondrax.test" });
    await t.admin.doc("usuarios/a").set({ telefono: "77770000", email: "uno@ondrax.test" });
    // Asks the store for its first match instead of assuming that "a" comes before "b", so the
    // test states the rule without fixing an order.
    const first = (await t.admin.collection("usuarios").where("telefono", "==", "77770000").get()).docs[0]!;
    await login("77770000", "secreto1");
    expect(nav.messenger.texts).toEqual([`✅ Teléfono detectado. Entrando como: ${first.get("email")}`]);
    // The address shown and the account signed in must come from the same profile.
    expect(t.auth.currentUser?.email).toBe(first.get("email"));
  });

  it.each([
    ["digits only, stored with a space", "8888 3333"],
    ["digits only, stored with a hyphen", "8888-3333"],
    ["digits only, stored with the country code", "+505 88883333"],
  ])("compares the exact text of the number (%s): not found, no sign-in", async (_name, stored) => {
    const { t, nav, login } = setup();
    // The stored text keeps its blank, hyphen or country code. "8888 3333" and "88883333" are
    // different strings, so no profile matches and the number itself is named in the refusal.
    await t.admin.doc("usuarios/c").set({ telefono: stored, email: "c@ondrax.test" });
    await login("88883333", "secreto1");
    expect(nav.messenger.shown).toEqual([
      {
        text: "❌ El número 88883333 no existe en la base de datos.",
        background: Colors.red,
        color: Colors.white,
        bold: true,
      },
    ]);
    expect(t.auth.uid).toBeNull();
    expect(nav.names).toEqual(["LoginScreen"]);
  });

  // In both cases a profile has the number, so the answer must differ from "not found" and must
  // not reveal whose number it is.
  it.each([
    ["a wrong password", "88882222", "otra-clave"],
    ["a profile without an email", "55554444", "secreto1"],
  ])("a phone sign-in with %s: only the generic refusal, never the email", async (_n, phone, pw) => {
    const { t, nav, login } = setup();
    t.auth.addAccount("beto@ondrax.test", "secreto1");
    await t.admin.doc("usuarios/b").set({ telefono: "88882222", email: "beto@ondrax.test" });
    // Found by its number but without an address, so there is no account to check the password
    // against.
    await t.admin.doc("usuarios/d").set({ telefono: "55554444" });
    await login(phone, pw);
    expect(nav.messenger.texts).toEqual([SIGN_IN_FAILED]);
    expect(t.auth.uid).toBeNull();
    // No navigation of any kind, not even a replacement by the same page.
    expect(nav.calls).toEqual([]);
  });

  it.each([
    ["letters and digits", "8888a111"],
    ["a leading +", "+50588881111"],
  ])("uses an identifier with %s as the email, never as a phone", async (_name, identifier) => {
    const { t, nav, login } = setup();
    // Stores just the digits of the identifier, "8888111" for "8888a111". Code that stripped the
    // other characters and looked up a phone would find this profile, and the counters below would
    // show it.
    await t.admin.doc("usuarios/e").set({ telefono: identifier.replace(/\D/g, ""), email: "e@ondrax.test" });
    await login(identifier, "secreto1");
    expect([t.auth.calls.signIn, t.auth.calls.signInWithPhone]).toEqual([1, 0]);
    expect(nav.messenger.texts).toEqual([SIGN_IN_FAILED]);
  });

  // Blanks count as empty because the check comes after trimming: "   " becomes "".
  it.each([
    ["both empty", "", ""],
    ["empty identifier", "", "secreto1"],
    ["identifier of spaces", "   ", "secreto1"],
    ["empty password", "ana@ondrax.test", ""],
    ["password of spaces", "ana@ondrax.test", "    "],
  ])("%s: asks for the credentials and does nothing else", async (_name, id, pw) => {
    const { t, nav, login } = setup();
    await login(id, pw);
    expect(nav.messenger.shown).toEqual([MSG_CREDENCIALES]);
    // The check comes before either service call, so an incomplete form costs no attempt.
    expect([t.auth.calls.signIn, t.auth.calls.signInWithPhone]).toEqual([0, 0]);
    expect(nav.calls).toEqual([]);
  });

  // Five different causes, one and the same text: the user can't tell a wrong password from an
  // unknown address. The last two cases use correct credentials and fail only through the injected
  // error.
  it.each([
    ["a wrong password", "ana@ondrax.test", "otra-clave", undefined],
    ["an email without an account", "nadie@ondrax.test", "secreto1", undefined],
    ["a malformed address", "no-es-correo", "secreto1", undefined],
    ["too many attempts", "ana@ondrax.test", "secreto1", "too-many-requests" as const],
    ["no network", "ana@ondrax.test", "secreto1", "network-request-failed" as const],
  ])("%s: the generic refusal in bold white on red, the page stays", async (_n, id, pw, failure) => {
    const { t, nav, state, login } = setup();
    t.auth.addAccount("ana@ondrax.test", "secreto1");
    if (failure) t.auth.failNext(failure, "signIn");
    await login(id, pw);
    expect(nav.messenger.shown).toEqual([
      { text: SIGN_IN_FAILED, background: Colors.red, color: Colors.white, bold: true },
    ]);
    expect(t.auth.uid).toBeNull();
    expect(nav.calls).toEqual([]);
    // The fields keep the text exactly as typed, so the user can correct it and try again.
    expect([state.identificador, state.password]).toEqual([id, pw]);
  });

  it.each([
    ["too many attempts", "too-many-requests" as const],
    ["no network", "network-request-failed" as const],
  ])("a phone sign-in refused for %s: the generic refusal", async (_name, failure) => {
    const { t, nav, login } = setup();
    t.auth.addAccount("beto@ondrax.test", "secreto1");
    await t.admin.doc("usuarios/b").set({ telefono: "88882222", email: "beto@ondrax.test" });
    // The number and password are right here, so the refusal comes from the injected code alone.
    // Only "user-not-found" leads to the message that names the number.
    t.auth.failNext(failure, "signInWithPhone");
    await login("88882222", "secreto1");
    expect(nav.messenger.texts).toEqual([SIGN_IN_FAILED]);
    expect(t.auth.uid).toBeNull();
  });

  it("stops silently when the page goes away during the sign-in", async () => {
    const { t, nav, state } = setup();
    t.auth.addAccount("ana@ondrax.test", "secreto1");
    state.setIdentificador("ana@ondrax.test");
    state.setPassword("secreto1");
    // Not awaited: the method runs up to its service call and hands back a pending promise, which
    // leaves room to dispose the state in between.
    const running = state._iniciarSesion();
    state.dispose();
    await running;
    // The sign-in itself may succeed; what must not happen is that a page already gone navigates
    // or shows a bar.
    expect(nav.calls).toEqual([]);
    expect(nav.messenger.shown).toEqual([]);
  });
});

describe("_LoginScreenState password recovery", () => {
  const render = () => h("div", null);

  // Opens the dialog and returns while it is still open. The pending promise travels inside an
  // object, because an async function that returned it directly would make the caller wait until
  // the dialog closed.
  async function openDialog() {
    const s = setup();
    const shown = s.state._mostrarVentanaRecuperacion(render);
    // Available at once, as the method reaches dialogs.show without awaiting anything first.
    const dialog = s.nav.dialogs.current!;
    // Plays the part of the close callback that the dialog's own buttons receive.
    const close = () => dialog.answer(undefined);
    return { ...s, shown, dialog, close };
  }

  it("opens a dismissible dark dialog with a cyan border", async () => {
    const { dialog, state, shown } = await openDialog();
    expect(dialog.request).toMatchObject({
      kind: "custom",
      name: "recuperacion",
      background: Colors.dialog,
      border: Colors.cyan,
      dismissible: true,
    });
    expect(state.recuperacionAbierta).toBe(true);
    dialog.dismiss();
    // The flag is cleared in a finally block after the dialog's promise settles, so the check has
    // to wait for that promise.
    await shown;
    expect(state.recuperacionAbierta).toBe(false);
  });

  it("sends the reset link to the trimmed address, closes the dialog and confirms in cyan", async () => {
    const { t, nav, state, dialog, close } = await openDialog();
    t.auth.addAccount("ana@ondrax.test", "secreto1");
    await state._enviarCorreoRecuperacion("  ana@ondrax.test ", close);
    expect(t.auth.mails.map((m) => [m.to, m.mode])).toEqual([["ana@ondrax.test", "resetPassword"]]);
    expect(dialog.isOpen).toBe(false);
    expect(nav.messenger.shown).toEqual([
      {
        text: "✅ Enlace enviado. Revisa tu buzón de correo.",
        background: Colors.cyan,
        color: Colors.black,
        bold: true,
      },
    ]);
  });

  it("does nothing with an empty field", async () => {
    const { t, nav, state, dialog, close } = await openDialog();
    // The empty text returns before the service call, hence a count of 0 and a dialog that stays
    // open.
    await state._enviarCorreoRecuperacion("", close);
    expect(t.auth.calls.sendPasswordResetEmail).toBe(0);
    expect(dialog.isOpen).toBe(true);
    expect(nav.messenger.shown).toEqual([]);
  });

  // Three blanks are not equal to "", so they pass the guard and are trimmed only for the call.
  // That is why the count below is 1 here, unlike for an empty field.
  it.each([
    ["only spaces (sent as the empty address)", "   ", undefined],
    ["a refusal of the service", "ana@ondrax.test", "network-request-failed" as const],
  ])("%s: the error bar, the dialog stays open", async (_n, text, failure) => {
    const { t, nav, state, dialog, close } = await openDialog();
    if (failure) t.auth.failNext(failure, "sendPasswordResetEmail");
    await state._enviarCorreoRecuperacion(text, close);
    expect(t.auth.calls.sendPasswordResetEmail).toBe(1);
    expect(dialog.isOpen).toBe(true);
    expect(nav.messenger.shown).toEqual([MSG_RESET_FAILED]);
  });

  it("shows no bar when the dialog was closed while the mail was on its way", async () => {
    const { t, nav, state, dialog, close, shown } = await openDialog();
    t.auth.addAccount("ana@ondrax.test", "secreto1");
    // Started but not awaited, so that the dialog can be dismissed before the sending is awaited.
    const sending = state._enviarCorreoRecuperacion("ana@ondrax.test", close);
    dialog.dismiss();
    // Waits until recuperacionAbierta is false again, the flag the sending method looks at before
    // it closes the dialog and confirms.
    await shown;
    await sending;
    await flush();
    // Dismissing the dialog does not cancel the mail; it only suppresses the confirmation.
    expect(t.auth.mails).toHaveLength(1);
    expect(nav.messenger.shown).toEqual([]);
  });
});
