/** FileStore over the embedded backend's /files/ routes, authenticated with the session token. */
import type { FileStore } from "../backend";
import { StoreError, isStoreErrorCode, type StoreErrorCode } from "../../../model/errors";

/**
 * The token is asked for through getToken on each call, not kept, so signing in or out takes
 * effect from the next request.
 */
export function createLocalFiles(
  baseUrl: string,
  getToken: () => string | null,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): FileStore {
  const base = baseUrl.replace(/\/+$/, "");

  async function call(
    method: "GET" | "PUT",
    route: string,
    path: string,
    body?: Blob | Uint8Array,
    type?: string,
  ) {
    const token = getToken();
    // Signed out, the call rejects here and no request is sent.
    if (!token) throw new StoreError("unauthenticated", "Sign in to use files.");
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (type) headers["content-type"] = type;
    let res: Response;
    try {
      // Encoding keeps the whole path in one query value: "a/b&c" travels as "a%2Fb%26c".
      res = await fetchImpl(`${base}/files/${route}?path=${encodeURIComponent(path)}`, {
        method,
        headers,
        body: body as BodyInit | undefined,
      });
    } catch (e) {
      // Reached only when fetch itself rejects; an HTTP error status still resolves and is handled
      // below.
      throw new StoreError("unavailable", "The server could not be reached.", { cause: e });
    }
    let payload: { url?: unknown; code?: unknown; message?: unknown } = {};
    try {
      payload = (await res.json()) as typeof payload;
    } catch (e) {
      // A 502 with an HTML page becomes "unavailable", while a 200 that cannot be parsed becomes
      // "internal".
      throw new StoreError(res.ok ? "internal" : "unavailable", `Unreadable answer (${res.status}).`, {
        cause: e,
      });
    }
    if (res.ok && typeof payload.url === "string") return payload.url;
    if (res.ok) throw new StoreError("internal", "The answer carries no URL.");
    // A code the model does not know becomes "internal", so callers meet only known store codes.
    const code = isStoreErrorCode(payload.code) ? payload.code : "internal";
    throw new StoreError(
      code as StoreErrorCode,
      typeof payload.message === "string" ? payload.message : `HTTP ${res.status}`,
    );
  }

  const files: FileStore = {
    upload: (path, data, contentType = "image/jpeg") => call("PUT", "upload", path, data, contentType),
    getDownloadURL: (path) => call("GET", "url", path),
  };
  return files;
}
