/** What accountsPlugin adds to the Fastify instance, for the other server modules and the CLI. */
import type { AuthContext } from "../../engine/types";

export interface AccountInfo {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
  readonly admin: boolean;
  /** ms since epoch. */
  readonly createdAt: number;
}

export interface Accounts {
  /** The caller behind a session token, or null for a forged, expired or revoked one. */
  verifySession(token: string): AuthContext | null;
  /**
   * Told the token of every session that ends (sign-out, password reset, revokeSessions), so
   * connections opened with it can be closed. Answers the function that stops the calls.
   */
  onSessionRevoked(cb: (token: string) => void): () => void;
  /** Rejects with AuthError "invalid-email", "weak-password" or "email-already-in-use". */
  createAccount(
    email: string,
    password: string,
    opts?: { admin?: boolean; verified?: boolean },
  ): Promise<{ uid: string }>;
  /** False when no account has this address. */
  setAdmin(email: string, admin: boolean): boolean;
  findByEmail(email: string): AccountInfo | null;
  findByUid(uid: string): AccountInfo | null;
  /** Ends every session of the account; answers how many there were. */
  revokeSessions(uid: string): number;
}

declare module "fastify" {
  interface FastifyInstance {
    accounts: Accounts;
  }
}
