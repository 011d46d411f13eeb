/** The administrator's session in this tab: signing in over the accounts API, the token kept in sessionStorage. */
const TOKEN_KEY = "ondrax.admin.token";

export function storedToken(): string | null {
  return sessionStorage.getItem(TOKEN_KEY);
}

export function keepToken(token: string | null): void {
  if (token === null) sessionStorage.removeItem(TOKEN_KEY);
  else sessionStorage.setItem(TOKEN_KEY, token);
}

/** Signs in with email and password; answers the session token or throws with the text to show. */
export async function signIn(email: string, password: string): Promise<string> {
  let res: Response;
  try {
    res = await fetch("/api/auth/signin", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: email.trim(), password }),
    });
  } catch {
    throw new Error("Sin conexión con el servidor");
  }
  const data = (await res.json().catch(() => ({}))) as { token?: unknown };
  if (res.status === 429) throw new Error("Demasiados intentos. Espera un momento.");
  if (!res.ok || typeof data.token !== "string") throw new Error("Correo o contraseña incorrectos");
  return data.token;
}

export async function signOutToken(token: string): Promise<void> {
  await fetch("/api/auth/signout", {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: "{}",
  }).catch(() => undefined);
}
