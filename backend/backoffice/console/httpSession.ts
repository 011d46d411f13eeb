/**
 * The console's session on the embedded server: signing in over its accounts API, the token kept
 * in sessionStorage (this tab only), every call over /api/admin.
 */
import { ApiError, SIGN_IN_TEXT, createHttpConsoleApi, type ConsoleSession } from "../consoleClient";

const TOKEN_KEY = "ondrax.admin.token";

async function post(path: string, body: unknown, token?: string): Promise<Response> {
  return fetch(path, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/** Signs in with email and password; answers the session token or throws with the text to show. */
async function signInToken(email: string, password: string): Promise<string> {
  let res: Response;
  try {
    res = await post("/api/auth/signin", { email: email.trim(), password });
  } catch {
    throw new Error(SIGN_IN_TEXT.offline);
  }
  const data = (await res.json().catch(() => ({}))) as { token?: unknown };
  if (res.status === 429) throw new Error(SIGN_IN_TEXT.tooMany);
  if (!res.ok || typeof data.token !== "string") throw new Error(SIGN_IN_TEXT.wrong);
  return data.token;
}

const apiOf = (token: string) => createHttpConsoleApi({ origin: "", token });

export const httpConsoleSession: ConsoleSession = {
  restore: async () => {
    const token = sessionStorage.getItem(TOKEN_KEY);
    return token === null ? null : apiOf(token);
  },
  async signIn(email, password) {
    const token = await signInToken(email, password);
    const api = apiOf(token);
    try {
      await api.me();
    } catch (e) {
      void post("/api/auth/signout", {}, token).catch(() => undefined);
      throw e instanceof ApiError && e.isSession ? new Error(SIGN_IN_TEXT.notAdmin) : e;
    }
    sessionStorage.setItem(TOKEN_KEY, token);
    return api;
  },
  async signOut() {
    const token = sessionStorage.getItem(TOKEN_KEY);
    sessionStorage.removeItem(TOKEN_KEY);
    if (token !== null) await post("/api/auth/signout", {}, token).catch(() => undefined);
  },
};
