/**
 * The HTTP status of each error code: what the embedded /api/admin answers, and what the console
 * on Firebase gives a failed callable, so that both read a failure alike.
 */
export const ERROR_STATUS: Readonly<Record<string, number>> = {
  "invalid-argument": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "failed-precondition": 409,
  aborted: 409,
  "already-exists": 409,
  "resource-exhausted": 429,
  unimplemented: 501,
  unavailable: 503,
};
