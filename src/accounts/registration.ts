/**
 * Registration's pieces: the form's validators, the new profile and its idempotent write, the
 * error table.
 */
import { AuthError } from "../../model/errors";
import { profilesOf } from "../store/profiles";
import type { DocumentStore } from "../platform/backend";
import { serverTimestamp } from "../../model/values";
import type { Patch } from "../../model/documents";
import type { Message } from "../ui/snackbar";
import { Colors } from "../ui/theme";
import { errorText } from "../ui/errorText";

export interface RegistrationForm {
  readonly nombre: string;
  readonly telefono: string;
  readonly email: string;
  readonly password: string;
  readonly confirmPassword: string;
}

export type RegistrationField = keyof RegistrationForm;
export type RegistrationErrors = Partial<Record<RegistrationField, string>>;

/**
 * The five validators, on the texts exactly as typed: spaces count, so a field of spaces only
 * passes "Requerido" and "  abcd  " passes the length check.
 */
export function validateRegistration(f: RegistrationForm): RegistrationErrors {
  const errors: RegistrationErrors = {};
  if (f.nombre === "") errors.nombre = "Requerido";
  if (f.telefono === "") errors.telefono = "Requerido";
  if (f.email === "") errors.email = "Requerido";
  if (f.password.length < 6) errors.password = "Mínimo 6 caracteres";
  if (f.confirmPassword === "") errors.confirmPassword = "Confirma tu contraseña";
  else if (f.confirmPassword !== f.password) errors.confirmPassword = "❌ Las contraseñas no coinciden";
  return errors;
}

export const hasErrors = (e: RegistrationErrors): boolean => Object.keys(e).length > 0;

/** The whole new profile, fields in their stored order; typed texts trimmed, nothing else changed. */
export function newProfile(f: Pick<RegistrationForm, "nombre" | "telefono" | "email">): Patch<"usuario"> {
  return {
    nombre: f.nombre.trim(),
    telefono: f.telefono.trim(),
    email: f.email.trim(),
    rol: "indefinido",
    fechaRegistro: serverTimestamp(),
    estado: "activo",
    viajes_campana_actual: 0,
    campana_reclamada: false,
  };
}

/**
 * Writes the new profile unless the account already has one, in a transaction, so a retry or a
 * later sign-in repairs an account whose first profile write failed without ever overwriting a
 * profile in use. Answers whether it wrote.
 */
export async function crearPerfilSiFalta(
  store: DocumentStore,
  uid: string,
  profile: Patch<"usuario">,
): Promise<boolean> {
  return profilesOf(store).createIfMissing(uid, profile);
}

const AUTH_MESSAGES: Record<string, string> = {
  "email-already-in-use": "⚠️ ALERTA: Este correo ya está vinculado a una cuenta activa.",
  "invalid-email": "❌ ALERTA: El formato del correo es inválido.",
  "weak-password": "🛡️ ALERTA: Contraseña muy débil. Usa al menos 6 caracteres.",
};

/** The bar for a failed registration: account-service errors by code, anything else as a store failure. */
export function registrationErrorMessage(e: unknown): Message {
  if (e instanceof AuthError) {
    return {
      text: AUTH_MESSAGES[e.code] ?? "⚠️ Error de comunicación satelital.",
      background: Colors.red,
      color: Colors.white,
      bold: true,
    };
  }
  return { text: "⚠️ Error BD: " + errorText(e), background: Colors.red, color: Colors.white };
}

/** A legal page on the configured web host ("/terminos.html", "/privacidad.html"). */
export function legalUrl(webHost: string, page: "/terminos.html" | "/privacidad.html"): string {
  return webHost.replace(/\/+$/, "") + page;
}
