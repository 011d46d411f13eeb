/*
 * Checks the driver application from typed fields to the stored profile. The first tables test the
 * pure form rules; the rest run a real page state against a test platform, with a fake navigator,
 * picker, file store and profile store. Most of these go through `setup`, which signs in, stacks
 * the page above RoleSelectionScreen and awaits `init`, so the opening decision has been taken
 * before a test acts. Its `fotos` and `carro` helpers then fill the form through the same methods
 * the page uses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoreError } from "../../model/errors";
import { createTestPlatform } from "../platform/testing";
import { fakeImage } from "../platform/testing/fakeDevice";
import type { DriverDocumentKind } from "../../model/layout";
import type { WriteData } from "../../model/values";
import { FakeNavigator, testRoute } from "../ui/testing";
import { Colors } from "../ui/theme";
import {
  _DriverRegistrationScreenState,
  TITULO_CAMBIO_UNIDAD,
  TITULO_EN_REVISION,
} from "./DriverRegistrationScreen.state";
import {
  SLOTS_FOTO,
  colorAlEscribir,
  placaAlEscribir,
  validarSolicitud,
  type Solicitud,
} from "./registrationForm";

/**
 * Lets pending promise callbacks run by yielding to the microtask queue 20 times. Waiting on a
 * timer wouldn't do here, since the timers are faked and stand still unless advanced.
 */
async function flush(rounds = 20) {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

const KEYS = SLOTS_FOTO.map((s) => s.key);
/**
 * The middle byte carries `n`, so each photo has different content and a swapped upload shows up
 * when bytes are compared.
 */
const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]);

/**
 * The default profile replaces only an omitted argument. An explicit null gets through and signs
 * the user in without writing a profile.
 */
async function setup(perfil: WriteData | null = { nombre: "Rosa", estado_conductor: "pendiente_registro" }) {
  const t = createTestPlatform();
  if (perfil) await t.signIn("d1", perfil);
  else t.auth.signInAs("d1");
  // With RoleSelectionScreen underneath, closing the page and returning to the first page both
  // leave that one name in `nav.names`; tests that must tell them apart look at `nav.calls`.
  const nav = new FakeNavigator(testRoute("RoleSelectionScreen"));
  void nav.push(testRoute("DriverRegistrationScreen"));
  const state = new _DriverRegistrationScreenState(t.platform, nav);
  await state.init();
  const perfilNow = async () => (await t.admin.doc("usuarios/d1").get()).data();
  // Queues one image right before each shot, so picture and slot stay paired. The byte is the
  // position in the list passed in, not in KEYS.
  const fotos = async (keys: readonly DriverDocumentKind[] = KEYS) => {
    for (const [i, key] of keys.entries()) {
      t.device.picker.enqueue(fakeImage(800, 600, jpeg(i)));
      await state._tomarFoto(key);
    }
  };
  /** A complete car application (Toyota Corolla, Premium). */
  const carro = async () => {
    // The order counts: a change of kind clears the brand, and choosing a brand clears the model.
    // Plate and colour get stray blanks and lower case on purpose, to show what is tidied while
    // typing and what only on sending.
    await state._elegirTipo("carro");
    state._setPlaca("  m 123456 ");
    state._setColor(" rojo vino ");
    state._elegirMarca("Toyota");
    state._elegirModelo("Corolla");
    await fotos();
  };
  return { t, nav, state, perfilNow, fotos, carro };
}

/**
 * A valid motorcycle application that table rows patch. The spread is shallow, so a row giving
 * `fotos` replaces the whole set: `{ fotos: {} }` means no photos at all. Photos are plain `true`,
 * so these rows test presence and not picture content.
 */
const BASE: Solicitud = {
  tipoUnidad: "moto",
  placa: "M1",
  color: "Rojo",
  marcaElegida: "Bajaj",
  marcaOtro: "",
  modeloElegido: "Boxer 150",
  modeloOtro: "",
  claseCarroceria: "",
  fotos: Object.fromEntries(KEYS.map((k) => [k, true])),
};
/**
 * Leaves the named keys out altogether instead of setting them to false, as in a form where those
 * photos were not taken.
 */
const sinFotos = (...keys: DriverDocumentKind[]) =>
  Object.fromEntries(KEYS.filter((k) => !keys.includes(k)).map((k) => [k, true]));

describe("validarSolicitud", () => {
  // Rows with several gaps fix which message wins. Plate comes before colour, fields before
  // photos, and insurance before the vehicle photo. Text of blanks counts as empty, and only a car
  // with model "Otro" has to answer the body class question.
  it.each<[string, Partial<Solicitud>, string | null]>([
    ["a complete motorcycle", {}, null],
    ["a plate of blanks", { placa: "   " }, "⚠️ Debes ingresar el número de Placa."],
    ["plate before colour", { placa: "", color: "" }, "⚠️ Debes ingresar el número de Placa."],
    ["a colour of blanks", { color: " " }, "⚠️ Debes ingresar el Color del vehículo."],
    [
      "no brand",
      { marcaElegida: null, modeloElegido: null },
      "⚠️ Debes seleccionar la Marca de tu vehículo.",
    ],
    [
      "brand Otro with an empty typed brand",
      { marcaElegida: "Otro", marcaOtro: "  ", modeloElegido: "Otro", modeloOtro: "X" },
      "⚠️ Escribe la marca de tu moto en el campo de texto.",
    ],
    ["no model", { modeloElegido: null }, "⚠️ Debes seleccionar el Modelo de tu moto."],
    [
      "model Otro with an empty typed model (car)",
      { tipoUnidad: "carro", marcaElegida: "Kia", modeloElegido: "Otro", claseCarroceria: "Premium" },
      "⚠️ Escribe el modelo de tu carro en el campo de texto.",
    ],
    [
      "a car with model Otro and no body class",
      { tipoUnidad: "carro", marcaElegida: "Kia", modeloElegido: "Otro", modeloOtro: "K5" },
      "⚠️ Selecciona si la carrocería es Hatchback o Sedán/SUV.",
    ],
    [
      "a motorcycle with model Otro needs no body class",
      { modeloElegido: "Otro", modeloOtro: "Boxer 100" },
      null,
    ],
    ["no selfie", { fotos: sinFotos("perfil") }, "🛑 Falta tu Foto de Perfil (Selfie)."],
    [
      "no insurance and no vehicle photo",
      { fotos: sinFotos("seguro", "vehiculo") },
      "🛑 Falta la foto del Seguro.",
    ],
    [
      "only the vehicle photo missing",
      { fotos: sinFotos("vehiculo") },
      "🛑 Falta la foto Frontal del Vehículo.",
    ],
    ["fields before photos", { color: "", fotos: {} }, "⚠️ Debes ingresar el Color del vehículo."],
  ])("%s", (_name, patch, message) => {
    expect(validarSolicitud({ ...BASE, ...patch })).toBe(message);
  });
});

describe("plate and colour as they are typed", () => {
  // Neither form trims or collapses blanks, so text doesn't shift under the typist. The plate is
  // put wholly in capitals; the colour raises only the first letter of each word and leaves the
  // others, which is why "AZUL marino" becomes "AZUL Marino".
  it.each<[string, string, string]>([
    ["  m 123abc ", "  M 123ABC ", "  M 123abc "],
    ["rojo vino", "ROJO VINO", "Rojo Vino"],
    ["gris  oscuro ", "GRIS  OSCURO ", "Gris  Oscuro "],
    ["ámbar ñandú", "ÁMBAR ÑANDÚ", "Ámbar Ñandú"],
    ["AZUL marino", "AZUL MARINO", "AZUL Marino"],
  ])("%j shows as plate %j and as colour %j", (typed, plate, colour) => {
    expect([placaAlEscribir(typed), colorAlEscribir(typed)]).toEqual([plate, colour]);
  });

  it("the page's fields hold the shown forms", async () => {
    const { state, carro } = await setup();
    await carro();
    expect([state._placa, state._color]).toEqual(["  M 123456 ", " Rojo Vino "]);
  });
});

describe("_DriverRegistrationScreenState._verificarSiYaAplico", () => {
  // Profiles that end with the form open. In the approved car driver's row the car is held as the
  // approved kind while the form stands on motorcycle, so that driver can apply for the second
  // kind only.
  it.each<[string, WriteData | null, { verificando: boolean; tipo: string; aprobado: string }]>([
    ["no profile document", null, { verificando: false, tipo: "moto", aprobado: "ninguno" }],
    ["a new applicant", { nombre: "Rosa" }, { verificando: false, tipo: "moto", aprobado: "ninguno" }],
    [
      "an approved car driver without a motorcycle plate",
      { estado_conductor: "aprobado", tipo_vehiculo: "carro" },
      { verificando: false, tipo: "moto", aprobado: "carro" },
    ],
    [
      "a rejected applicant",
      { estado_conductor: "rechazado" },
      { verificando: false, tipo: "moto", aprobado: "ninguno" },
    ],
  ])("%s shows the form", async (_name, perfil, expected) => {
    const { nav, state } = await setup(perfil);
    expect({
      verificando: state._verificando,
      tipo: state._tipoUnidad,
      aprobado: state._tipoAprobado,
    }).toEqual(expected);
    expect(nav.dialogs.opened).toEqual([]);
  });

  it("an application under review shows only the notice, whose button returns to the first page", async () => {
    // The flag stays true because the opening check returns before clearing it, which keeps the
    // form hidden behind the notice.
    const { nav, state } = await setup({ estado_conductor: "pendiente" });
    expect(state._verificando).toBe(true);
    const dialog = nav.dialogs.find(TITULO_EN_REVISION)!;
    expect(dialog.request).toMatchObject({ dismissible: false });
    dialog.answer(true);
    // The page leaves in a promise callback that runs after the answer, so the navigator can be
    // checked only after a flush.
    await flush();
    expect(nav.calls.at(-1)).toEqual({ op: "popToFirst" });
    expect(nav.names).toEqual(["RoleSelectionScreen"]);
  });

  // Null closes the page just as a plate does, while approved profiles with no `placa_moto` field
  // at all keep the form open, as the approved car driver's row shows.
  it.each([null, "M-1234"])("an approved driver with placa_moto %j closes the page", async (placaMoto) => {
    const { nav } = await setup({ estado_conductor: "aprobado", placa_moto: placaMoto });
    expect(nav.names).toEqual(["RoleSelectionScreen"]);
  });

  it("without a user shows the empty form", async () => {
    const t = createTestPlatform();
    const state = new _DriverRegistrationScreenState(t.platform, new FakeNavigator());
    await state.init();
    expect(state._verificando).toBe(false);
  });
});

describe("_DriverRegistrationScreenState kind and vehicle choices", () => {
  it("switches at once with nothing chosen", async () => {
    const { nav, state } = await setup();
    await state._elegirTipo("carro");
    expect(state._tipoUnidad).toBe("carro");
    expect(nav.dialogs.opened).toEqual([]);
    expect(state.marcas[0]).toBe("Toyota");
  });

  // Only an explicit yes clears. A tap outside answers undefined, which must count as a refusal
  // and not as a missing answer to be ignored.
  it.each<[string, unknown, string]>([
    ["Sí, cambiar", true, "carro"],
    ["Cancelar", false, "moto"],
    ["a tap outside", undefined, "moto"],
  ])("asks before clearing a chosen brand; %s", async (_name, answer, tipo) => {
    const { nav, state } = await setup();
    state._elegirMarca("Honda");
    state._elegirModelo("Navi");
    state._setModeloOtro("x");
    // The answer has to be queued before the tap, because `_elegirTipo` waits for the dialog
    // before it returns.
    nav.dialogs.willAnswer(answer);
    await state._elegirTipo("carro");
    expect(nav.dialogs.labels).toEqual([TITULO_CAMBIO_UNIDAD]);
    expect(state._tipoUnidad).toBe(tipo);
    const cleared = tipo === "carro";
    expect([state._marcaElegida, state._modeloElegido, state._modeloOtro]).toEqual(
      cleared ? [null, null, ""] : ["Honda", "Navi", "x"],
    );
  });

  it("asks when only a typed brand is there", async () => {
    const { nav, state } = await setup();
    state._elegirMarca("Otro");
    // Typed after the brand is chosen, since `_elegirMarca` empties this text.
    state._setMarcaOtro("Zongshen");
    nav.dialogs.willAnswer(true);
    await state._elegirTipo("carro");
    expect(nav.dialogs.labels).toEqual([TITULO_CAMBIO_UNIDAD]);
    expect(state._marcaOtro).toBe("");
  });

  // The approved profile here names no vehicle kind, yet the car tile is the one locked. Without
  // the lock this tap would switch at once, as no brand is chosen.
  it("locks the approved kind's tile", async () => {
    const { state } = await setup({ estado_conductor: "aprobado" });
    await state._elegirTipo("carro");
    expect(state._tipoUnidad).toBe("moto");
  });

  // Listed models get their class straight from the choice. "Otro" leaves it empty, and the form
  // check then insists on an answer to the body class question.
  it.each<[string, string, string]>([
    ["Honda", "Fit", "Económico"],
    ["Kia", "Rio", "Premium"],
    ["Kia", "Otro", ""],
  ])("a car %s %s gets the class %j", async (marca, modelo, clase) => {
    const { state } = await setup();
    await state._elegirTipo("carro");
    state._elegirMarca(marca);
    state._elegirModelo(modelo);
    expect(state._claseCarroceria).toBe(clase);
  });

  it("a new brand keeps the typed model but forgets the model and class", async () => {
    const { state } = await setup();
    await state._elegirTipo("carro");
    state._elegirMarca("Kia");
    state._elegirModelo("Otro");
    state._setModeloOtro("K5");
    state._elegirCarroceria("Premium");
    state._elegirMarca("Hyundai");
    expect([state._modeloElegido, state._claseCarroceria, state._modeloOtro]).toEqual([null, "", "K5"]);
    expect(state.modelos[0]).toBe("Accent");
  });

  // Honda is a brand in both catalogues, so it shows that the model list follows the vehicle kind
  // as well as the brand.
  it("offers the motorcycle catalogue's own Honda models", async () => {
    const { state } = await setup();
    state._elegirMarca("Honda");
    expect(state.modelos).toContain("Navi");
    expect(state.modelos).not.toContain("Civic");
  });
});

describe("_DriverRegistrationScreenState._tomarFoto", () => {
  it("uses the camera only, front for the selfie and rear for the rest, at quality 70", async () => {
    const { t, fotos } = await setup();
    await fotos();
    expect(t.device.picker.calls).toEqual(
      KEYS.map((k) => ({ source: "camera", lens: k === "perfil" ? "front" : "rear", quality: 70 })),
    );
  });

  it("keeps the slot on a cancelled or failing camera and logs the failure", async () => {
    const { t, state } = await setup();
    // Three results for three shots: a picture, a cancelled camera, then a failure. The first
    // picture must survive the other two, and only the failure is looked for in the log.
    t.device.picker.enqueue(fakeImage(10, 10, jpeg(1)), null, new Error("ocupada"));
    await state._tomarFoto("cedula");
    await state._tomarFoto("cedula");
    await state._tomarFoto("cedula");
    expect(state._fotos.cedula?.bytes).toEqual(jpeg(1));
    expect(t.logs).toContain("Error abriendo cámara: ocupada");
  });
});

describe("_DriverRegistrationScreenState._enviarSolicitud", () => {
  it("uploads the six photos in order and writes the application in its field order", async () => {
    const { t, nav, state, perfilNow, carro } = await setup();
    await carro();
    await state._enviarSolicitud();
    expect(t.files.uploads.map((u) => u.path)).toEqual(KEYS.map((k) => `documentos_conductores/d1/${k}.jpg`));
    const perfil = (await perfilNow())!;
    // These two fields are in the starting profile already, so their place among the keys says
    // nothing about the order in which the update writes.
    const written = Object.keys(perfil).filter((k) => k !== "nombre" && k !== "estado_conductor");
    expect(written).toEqual([
      "rol_solicitado",
      "placa",
      "color_vehiculo",
      "tipo_vehiculo",
      "marca_vehiculo",
      "modelo_vehiculo",
      "categoria_ondrax",
      "foto_perfil",
      "doc_cedula",
      "doc_licencia",
      "doc_circulacion",
      "doc_seguro",
      "foto_vehiculo",
      "fecha_solicitud",
    ]);
    // Stored values are tidier than those on screen: "  M 123456 " loses its outer blanks, and "
    // Rojo Vino " is saved as "ROJO VINO". Each photo field must hold the URL of the upload at the
    // same position.
    expect(perfil).toMatchObject({
      rol_solicitado: "conductor",
      estado_conductor: "pendiente",
      placa: "M 123456",
      color_vehiculo: "ROJO VINO",
      tipo_vehiculo: "carro",
      marca_vehiculo: "Toyota",
      modelo_vehiculo: "Corolla",
      categoria_ondrax: "Premium",
      ...Object.fromEntries(SLOTS_FOTO.map((s, i) => [s.campo, t.files.uploads[i]!.url])),
    });
    expect(t.files.uploads.map((u) => u.bytes)).toEqual(KEYS.map((_k, i) => jpeg(i)));
    nav.dialogs.find(TITULO_EN_REVISION)!.answer(true);
    await flush();
    expect(nav.names).toEqual(["RoleSelectionScreen"]);
  });

  it("stores a motorcycle with typed brand and model as Moto, whatever the class holds", async () => {
    const { state, perfilNow, fotos } = await setup();
    state._setPlaca("m 9");
    state._setColor("Negro");
    state._elegirMarca("Otro");
    state._setMarcaOtro("  Zongshen ");
    state._elegirModelo("Otro");
    state._setModeloOtro(" ZS150 ");
    // Set directly, since choosing a motorcycle model doesn't touch the class. The leftover
    // "Premium" must not reach the profile, where a motorcycle is stored as "Moto".
    state._claseCarroceria = "Premium";
    await fotos();
    await state._enviarSolicitud();
    expect(await perfilNow()).toMatchObject({
      tipo_vehiculo: "moto",
      marca_vehiculo: "Zongshen",
      modelo_vehiculo: "ZS150",
      categoria_ondrax: "Moto",
      placa: "M 9",
    });
  });

  it("reports the insurance before the vehicle photo and uploads nothing", async () => {
    const { t, nav, state, perfilNow, fotos } = await setup();
    await state._elegirTipo("carro");
    state._setPlaca("M1");
    state._setColor("Azul");
    state._elegirMarca("Honda");
    state._elegirModelo("Fit");
    // Two photos are left out, insurance and vehicle, so the message shows which is reported
    // first. With no uploads and an unchanged status, the check is seen to stop the sending before
    // anything is written.
    await fotos(["perfil", "cedula", "licencia", "circulacion"]);
    await state._enviarSolicitud();
    expect(nav.messenger.last).toEqual({
      text: "🛑 Falta la foto del Seguro.",
      background: Colors.red,
      color: Colors.white,
      bold: true,
      durationMs: 3000,
    });
    expect(t.files.uploads).toEqual([]);
    expect((await perfilNow())?.estado_conductor).toBe("pendiente_registro");
  });

  it.each([2, 5])("a failed upload number %i leaves the profile and the form as they were", async (n) => {
    const { t, nav, state, perfilNow, carro } = await setup();
    await carro();
    // Let n-1 uploads through, then fail one.
    const upload = t.platform.files.upload.bind(t.platform.files);
    // The bound original is taken before the spy is installed; looked up inside the mock, `upload`
    // would be the mock itself and call itself without end. With n = 5, calls 1 to 4 go through
    // and the fifth throws.
    let calls = 0;
    vi.spyOn(t.platform.files, "upload").mockImplementation(async (path, data, type) => {
      if (++calls === n) throw new StoreError("unavailable", "red caída");
      return upload(path, data, type);
    });
    await state._enviarSolicitud();
    // The driver sees wording chosen from the error's code, not the raw "red caída".
    expect(nav.messenger.last?.text).toBe("⚠️ Error de transmisión: Servicio no disponible");
    expect(t.files.uploads).toHaveLength(n - 1);
    expect((await perfilNow())?.estado_conductor).toBe("pendiente_registro");
    expect([state._enviando, state._placa, state._modeloElegido, Object.keys(state._fotos).length]).toEqual([
      false,
      "  M 123456 ",
      "Corolla",
      6,
    ]);
    // Sending again uploads to the same paths and goes through.
    vi.mocked(t.platform.files.upload).mockRestore();
    await state._enviarSolicitud();
    expect((await perfilNow())?.estado_conductor).toBe("pendiente");
    // Counts distinct paths, not uploads. After a failure at n = 5 there are 4 + 6 = 10 uploads
    // but still 6 paths, because a path depends only on user and slot.
    expect(new Set(t.files.uploads.map((u) => u.path)).size).toBe(6);
  });

  it("a refused profile update shows the transmission error", async () => {
    // With no profile document there is nothing to update, so the failure comes after the photos
    // have gone up. Only the message's prefix is checked, and the notice must not open.
    const { nav, state, carro } = await setup(null);
    await carro();
    await state._enviarSolicitud();
    expect(nav.messenger.last?.text).toMatch(/^⚠️ Error de transmisión: /);
    expect(nav.dialogs.find(TITULO_EN_REVISION)).toBeUndefined();
  });

  it("sends one application at a time", async () => {
    const { t, state, carro } = await setup();
    await carro();
    // Left unawaited on purpose: the call runs up to its first await, which is enough to set the
    // flag. The second call then returns at once; without that guard there would be 12 uploads.
    const first = state._enviarSolicitud();
    expect(state._enviando).toBe(true);
    await state._enviarSolicitud();
    await first;
    expect(t.files.uploads).toHaveLength(6);
  });
});

// Hooks at file level apply to the tests above as well, wherever they are written. Restoring mocks
// also removes the upload spy if a test fails before doing so itself.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});
