/**
 * Signing in with a phone number: the server looks the number up and checks the password in the
 * same call, and answers only the account's email and a custom token to sign in with. A wrong
 * number and a wrong password give the same answer, so the call cannot be used to learn who has
 * an account; look-ups are limited per caller address.
 */
import { z } from "zod";
import { COLLECTIONS } from "../../model/layout";
import type { DutyStore } from "../../duties/store";
import { takeAttempt, type Window } from "./rateLimit";

export const PHONE_SIGN_INS_PER_ADDRESS: Window = { max: 20, windowMs: 10 * 60_000 };

export type PasswordCheck = "ok" | "wrong" | "too-many-requests";

export interface PhoneSignInDeps {
  readonly store: DutyStore;
  readonly now: () => number;
  /** The account's own email, from Authentication (null when the account is gone). */
  emailOf(uid: string): Promise<string | null>;
  checkPassword(email: string, password: string): Promise<PasswordCheck>;
  customToken(uid: string): Promise<string>;
}

export class PhoneSignInError extends Error {
  constructor(readonly code: "invalid-argument" | "invalid-credential" | "too-many-requests") {
    super(code);
    this.name = "PhoneSignInError";
  }
}

const input = z.object({
  telefono: z
    .string()
    .trim()
    .regex(/^[0-9]{1,32}$/),
  password: z.string().min(1).max(4096),
});

export async function phoneSignIn(
  deps: PhoneSignInDeps,
  data: unknown,
  address: string,
): Promise<{ email: string; token: string }> {
  const parsed = input.safeParse(data);
  if (!parsed.success) throw new PhoneSignInError("invalid-argument");
  const { telefono, password } = parsed.data;
  if (!(await takeAttempt(deps.store, `telefono:${address}`, deps.now(), PHONE_SIGN_INS_PER_ADDRESS))) {
    throw new PhoneSignInError("too-many-requests");
  }
  const found = await deps.store
    .collection(COLLECTIONS.usuarios)
    .where("telefono", "==", telefono)
    .limit(1)
    .get();
  const uid = found.docs[0]?.id;
  const email = uid ? await deps.emailOf(uid) : null;
  if (!uid || !email) throw new PhoneSignInError("invalid-credential");
  const check = await deps.checkPassword(email, password);
  if (check === "too-many-requests") throw new PhoneSignInError("too-many-requests");
  if (check !== "ok") throw new PhoneSignInError("invalid-credential");
  return { email, token: await deps.customToken(uid) };
}

const WRONG = ["INVALID_LOGIN_CREDENTIALS", "INVALID_PASSWORD", "EMAIL_NOT_FOUND", "USER_DISABLED"];

/** The password check of Authentication's REST sign-in, with a server API key. */
export async function identityToolkitCheck(
  apiKey: string,
  email: string,
  password: string,
): Promise<PasswordCheck> {
  const res = await fetch(
    `https://identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${encodeURIComponent(apiKey)}`,
    {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password, returnSecureToken: false }),
      signal: AbortSignal.timeout(10_000),
    },
  );
  if (res.ok) return "ok";
  const body = (await res.json().catch(() => null)) as { error?: { message?: unknown } } | null;
  const message = typeof body?.error?.message === "string" ? body.error.message : "";
  if (message.startsWith("TOO_MANY_ATTEMPTS_TRY_LATER")) return "too-many-requests";
  if (WRONG.some((m) => message.startsWith(m))) return "wrong";
  // A refused key or a disabled API is the deployer's to fix, not the user's password.
  throw new Error(`Authentication answered HTTP ${res.status} ${message}`);
}
