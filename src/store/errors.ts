/** Error codes shared by every backend adapter. */
export type StoreErrorCode =
  | "permission-denied"
  | "not-found"
  | "already-exists"
  | "unavailable"
  | "failed-precondition"
  | "invalid-argument"
  | "aborted"
  | "resource-exhausted"
  | "unauthenticated"
  | "internal";

/** The one error shape that leaves an adapter; the raw cause stays in `cause`. */
export class StoreError extends Error {
  readonly code: StoreErrorCode;
  constructor(code: StoreErrorCode, message?: string, options?: { cause?: unknown }) {
    super(message ?? code, options);
    this.name = "StoreError";
    this.code = code;
  }
}

/** Auth error codes, as Firebase Authentication names them (without the "auth/" prefix). */
export type AuthErrorCode =
  | "email-already-in-use"
  | "invalid-email"
  | "weak-password"
  | "invalid-credential"
  | "user-not-found"
  | "wrong-password"
  | "too-many-requests"
  | "network-request-failed"
  | "requires-recent-login"
  | "user-disabled"
  | "no-current-user"
  | "expired-action-code"
  | "invalid-action-code"
  | "internal-error";

export class AuthError extends Error {
  readonly code: AuthErrorCode;
  constructor(code: AuthErrorCode, message?: string, options?: { cause?: unknown }) {
    super(message ?? code, options);
    this.name = "AuthError";
    this.code = code;
  }
}

/** The code of any error, or "" when it carries none. */
export function errorCode(e: unknown): string {
  if (e && typeof e === "object" && "code" in e && typeof (e as { code: unknown }).code === "string") {
    return (e as { code: string }).code;
  }
  return "";
}
