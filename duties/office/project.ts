/** A Firebase project as the back office's commands use it (the CLI's Firebase mode). */
import type { DutyStore } from "../store";
import type { OfficeFiles } from "./files";

export interface AdminAccounts {
  /** The uid and the custom claims of the account with this email, or null. */
  findByEmail(email: string): Promise<{ uid: string; claims: Record<string, unknown> } | null>;
  setClaims(uid: string, claims: Record<string, unknown>): Promise<void>;
}

export interface FirebaseProject {
  readonly store: DutyStore;
  readonly files: OfficeFiles;
  readonly accounts: AdminAccounts;
}
