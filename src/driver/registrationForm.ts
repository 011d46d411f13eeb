/** Pure rules of the driver application: the photo slots, the checks in their order, the profile update. */
import { type Fields } from "../../model/readers";
import { profileDriverState, type FieldName, type Patch } from "../../model/documents";
import { type TipoVehiculo } from "../../model/kinds";
import { DRIVER_DOCUMENT_KINDS, type DriverDocumentKind } from "../../model/layout";
import { serverTimestamp } from "../../model/values";
import { CATEGORIA_MOTO, type ClaseCarroceria } from "../store/vehicles";

export const OTRO = "Otro";

export interface SlotFoto {
  readonly key: DriverDocumentKind;
  readonly label: string;
  readonly lens: "front" | "rear";
  /** The profile field that keeps the download URL. */
  readonly campo: FieldName<"usuario">;
  readonly falta: string;
}

/** The six photos, in the order they are shown, checked and uploaded. */
export const SLOTS_FOTO: readonly SlotFoto[] = [
  {
    key: "perfil",
    label: "FOTO DE PERFIL (SELFIE)",
    lens: "front",
    campo: "foto_perfil",
    falta: "🛑 Falta tu Foto de Perfil (Selfie).",
  },
  {
    key: "cedula",
    label: "CÉDULA DE IDENTIDAD",
    lens: "rear",
    campo: "doc_cedula",
    falta: "🛑 Falta la foto de tu Cédula.",
  },
  {
    key: "licencia",
    label: "LICENCIA DE CONDUCIR",
    lens: "rear",
    campo: "doc_licencia",
    falta: "🛑 Falta la foto de tu Licencia.",
  },
  {
    key: "circulacion",
    label: "CIRCULACIÓN DEL VEHÍCULO",
    lens: "rear",
    campo: "doc_circulacion",
    falta: "🛑 Falta la foto de la Circulación.",
  },
  {
    key: "seguro",
    label: "SEGURO DEL VEHÍCULO",
    lens: "rear",
    campo: "doc_seguro",
    falta: "🛑 Falta la foto del Seguro.",
  },
  {
    key: "vehiculo",
    label: "FOTO FRONTAL DEL VEHICULO",
    lens: "rear",
    campo: "foto_vehiculo",
    falta: "🛑 Falta la foto Frontal del Vehículo.",
  },
];

// The slot table and the storage layout name the same six keys in the same order.
if (SLOTS_FOTO.some((s, i) => s.key !== DRIVER_DOCUMENT_KINDS[i])) {
  throw new Error("photo slots out of step with the storage layout");
}

export interface Solicitud {
  readonly tipoUnidad: TipoVehiculo;
  readonly placa: string;
  readonly color: string;
  readonly marcaElegida: string | null;
  readonly marcaOtro: string;
  readonly modeloElegido: string | null;
  readonly modeloOtro: string;
  readonly claseCarroceria: ClaseCarroceria;
  /** Which photo slots hold a picture. */
  readonly fotos: Readonly<Partial<Record<DriverDocumentKind, unknown>>>;
}

/** The first failed check's message, or null when the application may be sent. */
export function validarSolicitud(s: Solicitud): string | null {
  if (s.placa.trim() === "") return "⚠️ Debes ingresar el número de Placa.";
  if (s.color.trim() === "") return "⚠️ Debes ingresar el Color del vehículo.";
  if (s.marcaElegida === null) return "⚠️ Debes seleccionar la Marca de tu vehículo.";
  if (s.marcaElegida === OTRO && s.marcaOtro.trim() === "")
    return `⚠️ Escribe la marca de tu ${s.tipoUnidad} en el campo de texto.`;
  if (s.modeloElegido === null) return `⚠️ Debes seleccionar el Modelo de tu ${s.tipoUnidad}.`;
  if (s.modeloElegido === OTRO && s.modeloOtro.trim() === "")
    return `⚠️ Escribe el modelo de tu ${s.tipoUnidad} en el campo de texto.`;
  if (s.tipoUnidad === "carro" && s.modeloElegido === OTRO && s.claseCarroceria === "")
    return "⚠️ Selecciona si la carrocería es Hatchback o Sedán/SUV.";
  const falta = SLOTS_FOTO.find((slot) => !s.fotos[slot.key]);
  return falta ? falta.falta : null;
}

/** The application written into the profile, fields in their stored order. */
export function actualizacionSolicitud(
  s: Solicitud,
  urls: Readonly<Record<DriverDocumentKind, string>>,
): Patch<"usuario"> {
  const update: Patch<"usuario"> = {
    rol_solicitado: "conductor",
    estado_conductor: "pendiente",
    placa: s.placa.trim().toUpperCase(),
    color_vehiculo: s.color.trim().toUpperCase(),
    tipo_vehiculo: s.tipoUnidad,
    marca_vehiculo: s.marcaElegida === OTRO ? s.marcaOtro.trim() : (s.marcaElegida ?? ""),
    modelo_vehiculo: s.modeloElegido === OTRO ? s.modeloOtro.trim() : (s.modeloElegido ?? ""),
    categoria_ondrax: s.tipoUnidad === "carro" ? s.claseCarroceria : CATEGORIA_MOTO,
  };
  for (const slot of SLOTS_FOTO) update[slot.campo] = urls[slot.key];
  update.fecha_solicitud = serverTimestamp();
  return update;
}

/** What the opening check found in the profile. */
export type ResultadoVerificacion =
  | { readonly kind: "formulario" }
  | { readonly kind: "solo_moto" }
  | { readonly kind: "en_revision" }
  | { readonly kind: "cerrar" };

/**
 * The opening check's decision from the stored profile (a missing one counts as empty): an approved
 * car driver may only add a motorcycle; an application under review shows only its notice; a driver
 * approved with a motorcycle plate has nothing to apply for.
 */
export function decidirApertura(perfil: Fields): ResultadoVerificacion {
  const estado = profileDriverState(perfil, "no_registrado");
  const placaMoto: FieldName<"usuario"> = "placa_moto";
  // The field's key counts, whatever it holds.
  const tienePlacaMoto = !!perfil && Object.hasOwn(perfil, placaMoto);
  if (estado === "aprobado" && !tienePlacaMoto) return { kind: "solo_moto" };
  if (estado === "pendiente") return { kind: "en_revision" };
  if (estado === "aprobado" && tienePlacaMoto) return { kind: "cerrar" };
  return { kind: "formulario" };
}

/** The plate as the field shows it while typing: letters in capitals. */
export const placaAlEscribir = (v: string): string => v.toLocaleUpperCase("es");

/** The colour as the field shows it while typing: each word begins with a capital. */
export const colorAlEscribir = (v: string): string =>
  v.replace(
    /(^|\s)(\p{Ll})/gu,
    (_m, before: string, letter: string) => before + letter.toLocaleUpperCase("es"),
  );
