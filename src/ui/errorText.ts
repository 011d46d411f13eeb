/**
 * The one way a failure reaches the screen: a short Spanish text after the page's own prefix
 * ("⚠️ Error: " + text). Backend errors are told by their code, never by their message, which may
 * be English or name a stored path; anything unknown reads as an unexpected error.
 */
import {
  errorCode,
  isAuthErrorCode,
  isStoreErrorCode,
  type AuthErrorCode,
  type StoreErrorCode,
} from "../../model/errors";

/** A failure whose message is already written for the user, in Spanish; shown as it stands. */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UserError";
  }
}

const STORE_TEXT: Readonly<Record<StoreErrorCode, string>> = {
  "permission-denied": "Permiso denegado",
  "not-found": "No se encontró el registro",
  "already-exists": "El registro ya existe",
  unavailable: "Servicio no disponible",
  "failed-precondition": "La operación ya no es posible",
  "invalid-argument": "Datos no válidos",
  aborted: "La operación se interrumpió. Intenta de nuevo",
  "resource-exhausted": "Límite alcanzado. Intenta más tarde",
  unauthenticated: "Sesión no iniciada",
  internal: "Error interno del servidor",
};

const AUTH_TEXT: Readonly<Record<AuthErrorCode, string>> = {
  "email-already-in-use": "El correo ya está registrado",
  "invalid-email": "Correo no válido",
  "weak-password": "Contraseña demasiado débil",
  "invalid-credential": "Credenciales incorrectas",
  "user-not-found": "Usuario no encontrado",
  "wrong-password": "Contraseña incorrecta",
  "too-many-requests": "Demasiados intentos. Intenta más tarde",
  "network-request-failed": "Sin conexión",
  "requires-recent-login": "Vuelve a iniciar sesión",
  "user-disabled": "Cuenta deshabilitada",
  "no-current-user": "Sesión no iniciada",
  "expired-action-code": "El enlace ha caducado",
  "invalid-action-code": "El enlace no es válido",
  "internal-error": "Error interno del servidor",
};

/** Browser failures (DOMException names, a failed fetch) that can reach a page. */
const BROWSER_TEXT: Readonly<Record<string, string>> = {
  NotAllowedError: "Permiso denegado",
  SecurityError: "Permiso denegado",
  NotFoundError: "Dispositivo no encontrado",
  NotReadableError: "El dispositivo está ocupado",
  NotSupportedError: "No compatible con este dispositivo",
  AbortError: "Operación cancelada",
  TimeoutError: "Tiempo de espera agotado",
  QuotaExceededError: "Sin espacio de almacenamiento",
  TypeError: "Sin conexión",
};

export const UNEXPECTED_ERROR_TEXT = "Error inesperado";

export function errorText(e: unknown): string {
  if (e instanceof UserError) return e.message;
  const code = errorCode(e);
  if (isStoreErrorCode(code)) return STORE_TEXT[code];
  if (isAuthErrorCode(code)) return AUTH_TEXT[code];
  const name = e instanceof Error ? e.name : "";
  return Object.prototype.hasOwnProperty.call(BROWSER_TEXT, name)
    ? BROWSER_TEXT[name]!
    : UNEXPECTED_ERROR_TEXT;
}

/** A failure as the debug log keeps it: its own message, for the developer rather than the user. */
export function logText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
