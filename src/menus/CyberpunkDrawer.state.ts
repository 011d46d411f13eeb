/**
 * The side drawer (`CyberpunkDrawer`): the header read afresh on every opening, the entries of the
 * passenger and driver forms, the profile photo and the driver's change of vehicle kind.
 */
import { walletRoute, campanaRoute } from "../driver/routes";
import { settingsRoute, welcomeRoute } from "../app/routes";
import type { ImageSource } from "../device";
import type { Platform } from "../platform/platform";
import type { AuthUser } from "../platform/backend";
import type { Fields } from "../../model/readers";
import {
  isApprovedDriver,
  profilePhoto,
  profileRating,
  profileRol,
  profileVehicleKind,
  readDoc,
} from "../../model/documents";
import { type TipoVehiculo } from "../../model/kinds";
import { profilePhotoPath } from "../../model/layout";
import { profilesOf } from "../store/profiles";
import type { ChoiceSpec } from "../ui/dialogs";
import type { Navigator } from "../ui/navigator";
import { PageState } from "../ui/PageState";
import type { Route } from "../ui/route";
import { Colors } from "../ui/theme";
import { errorText, logText } from "../ui/errorText";
import { historyRoute, securityRoute, supportRoute } from "./routes";
import {
  camera,
  car,
  gallery,
  help,
  history,
  logout,
  moto,
  settings,
  shield,
  swap,
  trophy,
  wallet,
  type IconSvg,
} from "../ui/icons";

// ---------------------------------------------------------------- header

export interface DrawerHeader {
  /**
   * "Recluta" when the profile has no name.
   */
  readonly nombre: string;
  /**
   * The text to display, not the stored role value.
   */
  readonly rol: string;
  /** " " + the rating text, as it follows the star. */
  readonly rating: string;
  /** Download address, "" for none. */
  readonly foto: string;
}

/** What the header shows until the profile has been read (and when it cannot be). */
export const LOADING_HEADER: DrawerHeader = {
  nombre: "Cargando...",
  rol: "Conectando...",
  rating: " 5.0",
  foto: "",
};

/**
 * Turns the raw profile into finished texts, so the component has nothing left to decide. Any role
 * other than "conductor" reads as "Pasajero", and an empty profile gives "Recluta", "Pasajero", "
 * 5.0" and no photo. The stored role counts here, not the form in which the drawer was opened.
 */
export function drawerHeader(p: Fields): DrawerHeader {
  return {
    nombre: readDoc("usuario", p, { nombre: "Recluta" }).nombre,
    rol: profileRol(p) === "conductor" ? "Conductor Autorizado" : "Pasajero",
    rating: " " + profileRating(p),
    foto: profilePhoto(p),
  };
}

// ---------------------------------------------------------------- entries

export type DrawerAction =
  | "historial"
  | "billetera"
  | "campanas"
  | "vehiculo"
  | "seguridad"
  | "configuracion"
  | "soporte"
  | "cerrarSesion";

/**
 * One tappable row. It holds no callback: the component passes `action` to `_seleccionar`, which
 * decides what happens.
 */
export interface DrawerEntry {
  /**
   * Tells an entry from a divider in `DrawerItem`.
   */
  readonly kind: "entry";
  /**
   * Also serves as the row's key when the list is drawn, so an action may appear only once in a
   * list.
   */
  readonly action: DrawerAction;
  readonly label: string;
  readonly subtitle?: string;
  /** Pictogram drawn before the label. */
  readonly glyph: IconSvg;
  /**
   * Colours the glyph. The label takes it only in the sign-out row.
   */
  readonly color: string;
  /**
   * Read for ordinary rows only, because the sign-out row has a fixed weight of its own.
   */
  readonly bold?: boolean;
}

/**
 * A divider carries nothing but its kind, so `kind` has to be checked before `action` or `label`
 * can be read.
 */
export type DrawerItem = DrawerEntry | { readonly kind: "divider" };

/**
 * `extra` is spread last, so it can add `subtitle` or `bold` and would also win over the fields
 * before it.
 */
const entry = (
  action: DrawerAction,
  label: string,
  glyph: IconSvg,
  color: string,
  extra = {},
): DrawerEntry => ({
  kind: "entry",
  action,
  label,
  glyph,
  color,
  ...extra,
});

/** The entry fixed at the bottom, under its own divider. */
export const SIGN_OUT_ENTRY: DrawerEntry = entry("cerrarSesion", "CERRAR SESIÓN", logout, Colors.red, {
  bold: true,
});

/** The entries above the sign-out, in order; the driver-only ones only when `esPasajero` is false. */
export function drawerEntries(esPasajero: boolean): DrawerItem[] {
  // Spreading an empty array adds nothing, so the passenger form has four items and the driver
  // form eight, the divider included.
  const driver: DrawerItem[] = esPasajero
    ? []
    : [
        entry("billetera", "Billetera ONDRAX", wallet, Colors.neonGreen),
        entry("campanas", "Retos y Campañas", trophy, Colors.cyan, { bold: true }),
        { kind: "divider" },
        entry("vehiculo", "Cambiar de Vehículo", swap, Colors.orange, {
          subtitle: "Seleccionar Moto o Carro",
        }),
      ];
  return [
    entry("historial", "Historial de Viajes", history, Colors.cyan),
    ...driver,
    entry("seguridad", "Centro de Seguridad", shield, Colors.cyan),
    entry("configuracion", "Configuración del Sistema", settings, Colors.cyan),
    entry("soporte", "Soporte Técnico", help, Colors.cyan),
  ];
}

/** The page an entry opens (those that only navigate). */
export function entryRoute(action: DrawerAction, esPasajero: boolean): Route | null {
  // There is no default case, so under strict checks a new action without a case here is a type
  // error, not a tap that silently does nothing.
  switch (action) {
    case "historial":
      return historyRoute({ esPasajero });
    case "billetera":
      return walletRoute();
    case "campanas":
      return campanaRoute();
    case "seguridad":
      return securityRoute();
    case "configuracion":
      return settingsRoute();
    case "soporte":
      return supportRoute();
    // These two run a flow of their own, which `_seleccionar` starts before it asks for a route.
    case "vehiculo":
    case "cerrarSesion":
      return null;
  }
}

// ---------------------------------------------------------------- vehicle change

export interface VehicleAllowance {
  /**
   * Kept apart from the two flags below, because a switch needs both approval and the flag of its
   * kind.
   */
  readonly approved: boolean;
  /** As stored: `tipo_vehiculo`, else `tipoVehiculo`, else "carro". */
  readonly current: string;
  /**
   * Can be true without approval, for instance from `tiene_moto` alone. `decideVehicleChange`
   * combines it with `approved`.
   */
  readonly moto: boolean;
  readonly carro: boolean;
}

/**
 * Gathers what the decision needs from several profile fields. For an approved driver with
 * `tipo_vehiculo` "moto" and `tipoVehiculo` "carro", `current` is "moto" and both flags are true,
 * so going back to the car is allowed even without `tiene_carro`.
 */
export function vehicleAllowance(p: Fields): VehicleAllowance {
  // The null defaults keep a missing kind apart from a stored one. An approved driver with no kind
  // at all gets "carro" as `current`, but that default does not count as a stored car below.
  const d = readDoc("usuario", p, { tipo_vehiculo: null, tipoVehiculo: null });
  const approved = isApprovedDriver(p);
  // The approval alone lets a driver keep the kind already stored, never take up the other one.
  const stored = (k: TipoVehiculo) => d.tipo_vehiculo === k || d.tipoVehiculo === k;
  return {
    approved,
    current: profileVehicleKind(p),
    moto: d.moto_aprobada || d.tiene_moto || (approved && stored("moto")),
    carro: d.carro_aprobado || d.tiene_carro || (approved && stored("carro")),
  };
}

/**
 * "same" ends quietly, "switch" leads to the write, and "refuse" shows the denial without writing.
 */
export type VehicleDecision = "same" | "switch" | "refuse";

/**
 * The comparison with the current kind comes first, so a driver who is not approved and taps the
 * kind already in use gets "same", not a refusal. For another kind, `a[kind]` works because the
 * two flags are named exactly like the kinds.
 */
export function decideVehicleChange(a: VehicleAllowance, kind: TipoVehiculo): VehicleDecision {
  if (kind === a.current) return "same";
  return a.approved && a[kind] ? "switch" : "refuse";
}

/**
 * The record type demands an entry for each kind, so a new one cannot be left without its message.
 * The backgrounds repeat the colours of the selected tiles.
 */
export const VEHICLE_SWITCHED: Record<TipoVehiculo, { text: string; background: string }> = {
  moto: { text: "Radar configurado para MOTO 🏍️", background: Colors.cyan },
  carro: { text: "Radar configurado para CARRO 🚗", background: Colors.neonGreen },
};

export const VEHICLE_REFUSED: Record<TipoVehiculo, string> = {
  moto: "Acceso Denegado: No tienes una moto registrada/aprobada 🛑",
  carro: "Acceso Denegado: No tienes un carro registrado/aprobado 🛑",
};

/**
 * `current` is a plain string, so a value other than the two kinds leaves both tiles grey and
 * unselected, and either can still be tapped.
 */
export function vehicleSheet(current: string): ChoiceSpec<TipoVehiculo> {
  return {
    kind: "choice",
    title: "SELECCIONA TU RADAR",
    layout: "tiles",
    background: "#0F172A",
    options: [
      {
        label: "MOTO",
        value: "moto",
        icon: moto,
        selected: current === "moto",
        color: current === "moto" ? Colors.cyan : Colors.grey,
      },
      {
        label: "CARRO",
        value: "carro",
        icon: car,
        selected: current === "carro",
        color: current === "carro" ? Colors.neonGreen : Colors.grey,
      },
    ],
  };
}

/**
 * The values are already of type `ImageSource`, so the answer goes to the picker without
 * conversion.
 */
export const PHOTO_SOURCE_SHEET: ChoiceSpec<ImageSource> = {
  kind: "choice",
  title: "ACTUALIZAR FOTO DE PERFIL",
  layout: "tiles",
  background: "#111111",
  options: [
    { label: "CÁMARA", value: "camera", icon: camera, color: Colors.cyan },
    { label: "GALERÍA", value: "gallery", icon: gallery, color: Colors.neonGreen },
  ],
};

// ---------------------------------------------------------------- profile photo

/** What the photo upload needs of the drawer: its I/O, and whether it is still shown. */
export interface DrawerContext {
  readonly platform: Platform;
  readonly nav: Navigator;
  /**
   * Has to be a live value and not a copy, because it is read again after each wait.
   */
  readonly mounted: boolean;
}

/** Picks or takes a photo and makes it the profile photo at fotos_perfil/{uid}.jpg. */
export async function _subirFotoPerfil(
  ctx: DrawerContext,
  user: AuthUser | null,
  source: ImageSource,
): Promise<void> {
  // The path and the profile both need a uid, so without an account the picker is not even opened.
  if (!user) return;
  const { platform, nav } = ctx;
  // The common ending of both error paths. It stays silent once the drawer is gone.
  const fail = (e: unknown) => {
    if (ctx.mounted) nav.messenger.show({ text: "⚠️ Error: " + errorText(e), background: Colors.red });
  };
  let image;
  // Picking has its own `try`, so a failure here is reported without the upload message having
  // been shown.
  try {
    image = await platform.device.picker.pick({ source, quality: 60 });
  } catch (e) {
    return fail(e);
  }
  // No picture and no error means the pick was cancelled, which ends without a message.
  if (!image) return;
  // Only the messages depend on `mounted`. Once a picture is picked, the upload and the profile
  // update go on even if the drawer closes.
  if (ctx.mounted)
    nav.messenger.show({ text: "📡 Subiendo foto...", background: Colors.black, color: Colors.cyan });
  try {
    // The upload comes first because the address to store is known only from its result. `bytes`
    // is preferred, and `blob` is used when it is null or undefined.
    const url = await platform.files.upload(
      profilePhotoPath(user.uid),
      image.bytes ?? image.blob,
      "image/jpeg",
    );
    await profilesOf(platform.store).update(user.uid, { foto_perfil: url });
  } catch (e) {
    return fail(e);
  }
  if (ctx.mounted) {
    nav.messenger.show({ text: "✅ Foto actualizada", background: Colors.neonGreen, color: Colors.white });
  }
}

// ---------------------------------------------------------------- the drawer

export class _CyberpunkDrawerState extends PageState implements DrawerContext {
  /**
   * `init` replaces the whole object, so the shared `LOADING_HEADER` is not altered.
   */
  _cabecera: DrawerHeader = LOADING_HEADER;
  /**
   * Does nothing until `onClose` is called, so an entry can be chosen even if no callback was set.
   */
  private closeDrawer: () => void = () => {};

  /**
   * `platform` and `nav`, with the inherited `mounted`, make up the `DrawerContext`, which is why
   * the photo upload can be given `this`.
   */
  constructor(
    readonly platform: Platform,
    readonly nav: Navigator,
    readonly esPasajero: boolean,
  ) {
    super();
  }

  /** How the drawer closes itself (set by whoever shows it). */
  onClose(close: () => void): void {
    // One callback is kept, so a later call replaces the earlier one.
    this.closeDrawer = close;
  }

  get entries(): DrawerItem[] {
    return drawerEntries(this.esPasajero);
  }

  /**
   * Reads the profile once and fills the header. With no user, no profile or a failed read the
   * loading header simply stays, and the entries can still be used.
   */
  override async init(): Promise<void> {
    const user = this.platform.auth.currentUser;
    if (!user) return;
    try {
      const perfil = await profilesOf(this.platform.store).get(user.uid);
      // The drawer may have closed during the read, so `mounted` is checked before the state is
      // touched.
      if (!this.mounted || !perfil) return;
      this.setState({ _cabecera: drawerHeader(perfil) });
    } catch (e) {
      // The header stays on "Cargando..." / "Conectando...".
      this.platform.logger.log("Error cargando perfil: " + logText(e));
    }
  }

  /** A tap on an entry. */
  async _seleccionar(action: DrawerAction): Promise<void> {
    // These two leave before `closeDrawer`, because their later steps check `mounted` and would
    // stop if closing had disposed of the drawer.
    if (action === "vehiculo") return this._cambiarVehiculo();
    if (action === "cerrarSesion") return this._cerrarSesion();
    const route = entryRoute(action, this.esPasajero);
    if (!route) return;
    // Closed before the push, so the page opens with the drawer already told to go. The promise of
    // the push is dropped, so this method does not wait on the new page.
    this.closeDrawer();
    void this.nav.push(route);
  }

  /** A tap on the header photo: the source sheet, then the upload. */
  async _elegirFotoPerfil(): Promise<void> {
    const source = await this.nav.dialogs.show(PHOTO_SOURCE_SHEET);
    // Ends here both when the sheet was dismissed without a choice and when the drawer closed
    // behind it.
    if (!source || !this.mounted) return;
    // The user is read after the sheet, so the photo goes to whoever is signed in at that moment.
    await _subirFotoPerfil(this, this.platform.auth.currentUser, source);
  }

  /**
   * Reads the profile, shows the sheet, decides, writes and goes back, in that order. The profile
   * is read again here because the header keeps only display texts. Each wait is followed by a
   * check of `mounted` before anything more is shown.
   */
  async _cambiarVehiculo(): Promise<void> {
    const user = this.platform.auth.currentUser;
    if (!user) return;
    let allowance: VehicleAllowance;
    try {
      allowance = vehicleAllowance(await profilesOf(this.platform.store).get(user.uid));
    } catch (e) {
      if (this.mounted) {
        this.nav.messenger.show({ text: "Error de conexión: " + errorText(e), background: Colors.red });
      }
      return;
    }
    if (!this.mounted) return;
    const kind = await this.nav.dialogs.show(vehicleSheet(allowance.current));
    if (!kind || !this.mounted) return;
    // Decides on the allowance read before the sheet, the same one that marked the selected tile.
    const decision = decideVehicleChange(allowance, kind);
    if (decision === "same") return;
    if (decision === "refuse") {
      this.nav.messenger.show({
        text: VEHICLE_REFUSED[kind],
        background: Colors.red,
        color: Colors.white,
        bold: true,
        floating: true,
      });
      return;
    }
    try {
      // Both names are written because both are read. After a switch to "moto" neither says
      // "carro" any more, so a return to the car then rests on `carro_aprobado` or `tiene_carro`.
      await profilesOf(this.platform.store).update(user.uid, { tipo_vehiculo: kind, tipoVehiculo: kind });
    } catch (e) {
      this.platform.logger.log("Error cambiando de vehículo: " + logText(e));
      // A change that did not happen must not look as if nothing was asked.
      if (this.mounted) {
        this.nav.messenger.show({
          text: "⚠️ Error al cambiar de vehículo: " + errorText(e),
          background: Colors.red,
        });
      }
      return;
    }
    // The change is stored by now. A drawer that has gone merely skips the navigation and the
    // message.
    if (!this.mounted) return;
    // Back to the first page (role selection), which opens the radar anew with the new kind.
    this.nav.popToFirst();
    const done = VEHICLE_SWITCHED[kind];
    this.nav.messenger.show({
      text: done.text,
      background: done.background,
      color: Colors.black,
      bold: true,
    });
  }

  /**
   * Navigation waits for the sign-out to succeed. If it fails, the user is still signed in, so the
   * error is logged and the page stays as it is.
   */
  async _cerrarSesion(): Promise<void> {
    try {
      await this.platform.auth.signOut();
    } catch (e) {
      this.platform.logger.log("Error cerrando sesión: " + logText(e));
      return;
    }
    if (!this.mounted) return;
    // Replaces the whole stack, so going back cannot return to a page of the session that has
    // ended.
    void this.nav.replaceAll(welcomeRoute());
  }
}
