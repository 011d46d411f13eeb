/**
 * The data directory opened the way the server opens it (SQLite file, stored documents into an
 * engine with the same persistence, the accounts over the same tables), for the CLI.
 */
import { createEngine } from "../engine/engine";
import type { Engine } from "../engine/types";
import { openDatabase, type Database } from "../server/db";
import { createPersistence, loadDocuments } from "../server/persistence";
import { createColdStore } from "../server/coldStore";
import { AccountService } from "../server/accounts/accountService";
import { loadOrCreateSecret } from "../server/accounts/secret";
import { Mailbox } from "../server/mailbox/mailbox";
import type { Accounts } from "../server/accounts/types";

export interface OpenedAccounts {
  readonly accounts: Accounts;
  close(): Promise<void>;
}

export interface OpenedDataDir extends OpenedAccounts {
  readonly engine: Engine;
  readonly db: Database.Database;
}

function accountsOf(db: Database.Database, dataDir: string): Accounts {
  return new AccountService({
    db,
    secret: loadOrCreateSecret(dataDir),
    mailbox: new Mailbox(db),
    publicUrl: "http://localhost",
    logError: (message, err) => console.error(message, err),
  });
}

/**
 * Only the accounts tables: SQLite arbitrates between processes and the server reads accounts
 * from the file on every call, so this is safe beside a running server.
 */
export function openAccounts(dataDir: string): OpenedAccounts {
  const db = openDatabase(dataDir);
  return {
    accounts: accountsOf(db, dataDir),
    close: async () => {
      db.close();
    },
  };
}

/** Accounts and documents; the caller makes sure no server is using the directory. */
export function openDataDir(dataDir: string): OpenedDataDir {
  const db = openDatabase(dataDir);
  try {
    const persistence = createPersistence(db);
    const stored = loadDocuments(db);
    // No access rules: every caller here works as the back office.
    const engine = createEngine({
      persistence,
      initial: stored.docs,
      lastVersion: stored.lastVersion,
      cold: createColdStore(db),
    });
    return {
      engine,
      db,
      accounts: accountsOf(db, dataDir),
      close: async () => {
        await persistence.close();
        db.close();
      },
    };
  } catch (e) {
    db.close();
    throw e;
  }
}
