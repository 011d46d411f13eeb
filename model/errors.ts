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

// Exhaustive tables, so the compiler finds a code added above and missing here.
const STORE_CODES: Readonly<Record<StoreErrorCode, true>> = {
  "permission-denied": true,
  "not-found": true,
  "already-exists": true,
  unavailable: true,
  "failed-precondition": true,
  "invalid-argument": true,
  aborted: true,
  "resource-exhausted": true,
  unauthenticated: true,
  internal: true,
};

const AUTH_CODES: Readonly<Record<AuthErrorCode, true>> = {
  "email-already-in-use": true,
  "invalid-email": true,
  "weak-password": true,
  "invalid-credential": true,
  "user-not-found": true,
  "wrong-password": true,
  "too-many-requests": true,
  "network-request-failed": true,
  "requires-recent-login": true,
  "user-disabled": true,
  "no-current-user": true,
  "expired-action-code": true,
  "invalid-action-code": true,
  "internal-error": true,
};

/** Whether a code read from outside (an answer body, a message) is one of ours. */
export function isStoreErrorCode(code: unknown): code is StoreErrorCode {
  return typeof code === "string" && Object.prototype.hasOwnProperty.call(STORE_CODES, code);
}

export function isAuthErrorCode(code: unknown): code is AuthErrorCode {
  return typeof code === "string" && Object.prototype.hasOwnProperty.call(AUTH_CODES, code);
}

/** The code of any error, or "" when it carries none. */
export function errorCode(e: unknown): string {
  if (e && typeof e === "object" && "code" in e && typeof (e as { code: unknown }).code === "string") {
    return (e as { code: string }).code;
  }
  return "";
}
