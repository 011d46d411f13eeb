/*
 * Checks which text errorText picks for each kind of failure, one table row per case. The rows
 * cover its branches: a UserError's own message, store and account codes, browser error names and
 * the fallback. Several rows carry an English message or a stored path, and the exact comparison
 * proves that none of it reaches the result.
 */
import { describe, expect, it } from "vitest";
import { AuthError, StoreError } from "../../model/errors";
import { UNEXPECTED_ERROR_TEXT, UserError, errorText } from "./errorText";

describe("errorText", () => {
  // The failure is typed `unknown` because anything can be thrown: the rows mix Error objects, a
  // plain object, a string and undefined.
  it.each<[string, unknown, string]>([
    [
      "a refused update naming its path",
      new StoreError("not-found", "no document to update: usuarios/abc123"),
      "No se encontró el registro",
    ],
    [
      "an unreachable server",
      new StoreError("unavailable", "The server could not be reached."),
      "Servicio no disponible",
    ],
    [
      "a refusal of the rules",
      new StoreError("permission-denied", "Missing or insufficient permissions."),
      "Permiso denegado",
    ],
    [
      "an account error",
      new AuthError("too-many-requests", "Too many attempts"),
      "Demasiados intentos. Intenta más tarde",
    ],
    [
      "a code on a plain object (a Firebase error)",
      { code: "failed-precondition", message: "x" },
      "La operación ya no es posible",
    ],
    ["a message written for the user", new UserError("Monto no válido: -50"), "Monto no válido: -50"],
    [
      "a camera refused by the browser",
      new DOMException("Permission denied", "NotAllowedError"),
      "Permiso denegado",
    ],
    ["a failed fetch", new TypeError("Failed to fetch"), "Sin conexión"],
    [
      "an English error without a code",
      new Error("Cannot read properties of undefined"),
      UNEXPECTED_ERROR_TEXT,
    ],
    ["a thrown string", "StoreError: boom", UNEXPECTED_ERROR_TEXT],
    ["nothing at all", undefined, UNEXPECTED_ERROR_TEXT],
  ])("%s", (_case, e, text) => {
    expect(errorText(e)).toBe(text);
  });
});
