/*
 * Tests the passenger verification state against an in-memory platform: the first read of the
 * profile, the two camera shots, and the upload that ends in a profile update. Photos are queued
 * in the picker beforehand and consumed in the order of the calls. Results are checked from
 * outside the state too, through the recorded uploads and the profile document read with the admin
 * store. The failure cases interrupt the sequence at different points to show that the profile is
 * marked only at the very end.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { fakeImage } from "../platform/testing/fakeDevice";
import { StoreError } from "../../model/errors";
import type { WriteData } from "../../model/values";
import { FakeNavigator, testRoute } from "../ui/testing";
import { Colors } from "../ui/theme";
import {
  MSG_FALTAN_FOTOS,
  MSG_VERIFICADO,
  _PassengerVerificationScreenState,
} from "./PassengerVerificationScreen.state";
import { withFailingReads } from "./testSupport";

/**
 * The two arrays differ only in the middle byte, which is enough to notice photos stored under
 * each other's path.
 */
const SELFIE = new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]);
const CEDULA = new Uint8Array([0xff, 0xd8, 2, 0xff, 0xd9]);

/**
 * Passing null signs the user in without creating a profile document. The state is returned before
 * init, so a test can look at the loading phase or skip the first read.
 */
async function setup(profile: WriteData | null = { nombre: "Ana", rol: "pasajero" }) {
  const t = createTestPlatform();
  if (profile) await t.signIn("u1", profile);
  else t.auth.signInAs("u1");
  // The security centre lies underneath, so that closing the page has somewhere to return to.
  const nav = new FakeNavigator(testRoute("SecurityCenterScreen"));
  void nav.push(testRoute("PassengerVerificationScreen"));
  const state = new _PassengerVerificationScreenState(t.platform, nav);
  // Reads the document afresh on each call, past the state's own fields, to show what was really
  // saved.
  const profileNow = async () => (await t.admin.doc("usuarios/u1").get()).data();
  const takeBoth = async () => {
    // The order matters: the queue gives its first image to the selfie and its second to the card,
    // with different widths to tell them apart.
    t.device.picker.enqueue(fakeImage(640, 480, SELFIE), fakeImage(800, 600, CEDULA));
    await state._tomarFoto("selfie");
    await state._tomarFoto("cedula");
  };
  return { t, nav, state, profileNow, takeBoth };
}

describe("_PassengerVerificationScreenState._revisarExpedienteVIP", () => {
  // Each row gives the stored profile and the view expected from it. The text "true" must not
  // count as verified although it is truthy in JavaScript, and a missing address becomes null
  // without undoing the verification.
  it.each<[string, WriteData | null, { verificado: boolean; selfie: string | null; cedula: string | null }]>([
    [
      "a verified profile",
      {
        pasajero_verificado: true,
        doc_selfie_pasajero: "https://x/s.jpg",
        doc_cedula_pasajero: "https://x/c.jpg",
      },
      { verificado: true, selfie: "https://x/s.jpg", cedula: "https://x/c.jpg" },
    ],
    [
      "verified without the card's address",
      { pasajero_verificado: true, doc_selfie_pasajero: "https://x/s.jpg" },
      { verificado: true, selfie: "https://x/s.jpg", cedula: null },
    ],
    [
      'pasajero_verificado as the text "true"',
      { pasajero_verificado: "true", doc_selfie_pasajero: "https://x/s.jpg" },
      { verificado: false, selfie: null, cedula: null },
    ],
    ["not verified", { nombre: "Ana" }, { verificado: false, selfie: null, cedula: null }],
    ["no profile document", null, { verificado: false, selfie: null, cedula: null }],
  ])("%s", async (_name, profile, expected) => {
    const { state } = await setup(profile);
    // The loading flag is true from construction, so the form does not flash up before the profile
    // is read.
    expect(state._cargando).toBe(true);
    await state.init();
    expect({
      cargando: state._cargando,
      verificado: state._verificado,
      selfie: state._urlSelfie,
      cedula: state._urlCedula,
    }).toEqual({ cargando: false, ...expected });
  });

  it("logs a failed read and keeps the form", async () => {
    const t = createTestPlatform();
    // The stored profile is verified, so ending up unverified can only come from the failed read.
    await t.signIn("u1", { pasajero_verificado: true });
    const nav = new FakeNavigator();
    const state = new _PassengerVerificationScreenState(
      withFailingReads(t.platform, new StoreError("unavailable", "sin red")),
      nav,
    );
    await state.init();
    expect(t.logs).toEqual(["Error leyendo expediente VIP: sin red"]);
    expect([state._cargando, state._verificado]).toEqual([false, false]);
  });
});

describe("_PassengerVerificationScreenState photos and upload", () => {
  it("takes the selfie with the front camera and the card with the rear one, quality 70", async () => {
    const { t, state, takeBoth } = await setup();
    await takeBoth();
    expect(t.device.picker.calls).toEqual([
      { source: "camera", lens: "front", quality: 70 },
      { source: "camera", lens: "rear", quality: 70 },
    ]);
    // The widths 640 and 800 show that each photo landed in its own field.
    expect([state._selfie?.width, state._cedula?.width]).toEqual([640, 800]);
  });

  it("keeps the previous photo when the camera is cancelled, and replaces it when taken anew", async () => {
    const { t, state } = await setup();
    const first = fakeImage(100, 100);
    const second = fakeImage(200, 200);
    // Three answers for three calls: a photo, a cancelled camera (null), and another photo.
    t.device.picker.enqueue(first, null, second);
    await state._tomarFoto("selfie");
    await state._tomarFoto("selfie");
    // toBe compares identity: the cancelled call left the very same object in place.
    expect(state._selfie).toBe(first);
    await state._tomarFoto("selfie");
    expect(state._selfie).toBe(second);
  });

  it("uploads both photos to their paths, marks the profile and switches to the verified view", async () => {
    const { t, nav, state, profileNow, takeBoth } = await setup();
    await state.init();
    await takeBoth();
    await state._subirVerificacion();

    // Compares path, content and type together and in order: selfie first, card second.
    expect(t.files.uploads.map((u) => [u.path, [...u.bytes], u.contentType])).toEqual([
      ["verificacion_pasajeros/u1_selfie.jpg", [...SELFIE], "image/jpeg"],
      ["verificacion_pasajeros/u1_cedula.jpg", [...CEDULA], "image/jpeg"],
    ]);
    const [selfieUrl, cedulaUrl] = t.files.uploads.map((u) => u.url);
    // toEqual on the whole document also proves that the name and role survived, so the write is
    // an update and not a replacement.
    expect(await profileNow()).toEqual({
      nombre: "Ana",
      rol: "pasajero",
      pasajero_verificado: true,
      doc_selfie_pasajero: selfieUrl,
      doc_cedula_pasajero: cedulaUrl,
    });
    expect([state._verificado, state._urlSelfie, state._urlCedula, state._subiendo]).toEqual([
      true,
      selfieUrl,
      cedulaUrl,
      false,
    ]);
    expect(nav.messenger.shown).toEqual([MSG_VERIFICADO]);
  });

  it("a second verification overwrites both files and stores the new addresses", async () => {
    const { t, state, profileNow, takeBoth } = await setup();
    await takeBoth();
    await state._subirVerificacion();
    await takeBoth();
    await state._subirVerificacion();
    // The paths depend only on the user and the kind of photo, so the second round reuses the
    // first round's two paths.
    expect(t.files.uploads.map((u) => u.path)).toEqual([
      "verificacion_pasajeros/u1_selfie.jpg",
      "verificacion_pasajeros/u1_cedula.jpg",
      "verificacion_pasajeros/u1_selfie.jpg",
      "verificacion_pasajeros/u1_cedula.jpg",
    ]);
    const p = await profileNow();
    // Entries 2 and 3 are the second round's uploads; the profile must point at these and not at
    // entries 0 and 1.
    expect([p?.doc_selfie_pasajero, p?.doc_cedula_pasajero]).toEqual([
      t.files.uploads[2]!.url,
      t.files.uploads[3]!.url,
    ]);
  });

  it.each([
    ["no photo", 0],
    ["only the selfie", 1],
  ])("%s: asks for both photos and uploads nothing", async (_n, taken) => {
    const { t, nav, state } = await setup();
    // One image is queued in both cases, but with taken at 0 the camera is not called and the
    // image stays unused.
    t.device.picker.enqueue(fakeImage());
    if (taken) await state._tomarFoto("selfie");
    await state._subirVerificacion();
    expect(nav.messenger.shown).toEqual([MSG_FALTAN_FOTOS]);
    expect(t.files.uploads).toEqual([]);
  });

  // failAfter is the number of uploads that succeed before the failure, and kept is how many files
  // are then recorded.
  it.each([
    ["the first upload", 0, 0],
    ["the second upload", 1, 1],
  ])(
    "a failure of %s: the error bar, the profile untouched, the photos kept",
    async (_n, failAfter, kept) => {
      const { t, nav, state, profileNow, takeBoth } = await setup();
      await takeBoth();
      if (failAfter === 0) t.files.failNext("unavailable");
      else {
        // Bound before the method is replaced, so the wrapper can still reach the original with
        // its own this.
        const upload = t.files.upload.bind(t.files);
        let n = 0;
        t.files.upload = async (...args) => {
          // n++ yields 0 on the first call, which goes through, and 1 on the second, which throws;
          // one upload is therefore recorded.
          if (n++ === 1) throw new StoreError("unavailable", "subida cortada");
          return upload(...args);
        };
      }
      await state._subirVerificacion();
      expect(t.files.uploads).toHaveLength(kept);
      expect(nav.messenger.shown).toEqual([
        { text: expect.stringMatching(/^⚠️ Error: /), background: Colors.red, color: Colors.white },
      ]);
      // Even with the selfie already stored, the mark is absent, because the update runs after
      // both uploads.
      expect((await profileNow())?.pasajero_verificado).toBeUndefined();
      // The uploading flag is down again and both photos are kept, so the user can press send
      // again without retaking them.
      expect([state._verificado, state._subiendo, state._selfie !== null, state._cedula !== null]).toEqual([
        false,
        false,
        true,
        true,
      ]);
    },
  );

  it("a refused profile update shows its text and leaves the profile unmarked", async () => {
    // With no profile document there is nothing to update, so the uploads pass and the last step
    // is refused.
    const { nav, state, takeBoth } = await setup(null);
    await takeBoth();
    await state._subirVerificacion();
    expect(nav.messenger.texts).toHaveLength(1);
    expect(nav.messenger.texts[0]).toMatch(/^⚠️ Error: .+/);
    expect(state._verificado).toBe(false);
  });

  it("with nobody signed in, uploads nothing and returns to idle", async () => {
    const { t, nav, state, takeBoth } = await setup();
    await takeBoth();
    // Signing out after the photos are taken gets past the check for missing photos and reaches
    // the one for the user.
    await t.auth.signOut();
    await state._subirVerificacion();
    expect(t.files.uploads).toEqual([]);
    expect(nav.messenger.shown).toEqual([]);
    // The early return sits inside the try block, so the flag is still reset.
    expect(state._subiendo).toBe(false);
  });

  it("closes the page back to the security centre", async () => {
    const { nav, state } = await setup();
    state._volver();
    // Only the page underneath is left, which shows a pop and not a push of a second security
    // centre.
    expect(nav.names).toEqual(["SecurityCenterScreen"]);
  });
});
