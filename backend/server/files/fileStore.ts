/**
 * Uploaded files: the bytes under <dataDir>/files/<generated id>, the metadata in SQLite. A file
 * is addressed from outside only by its id and a token derived from it with the server secret,
 * so a download URL cannot be guessed, and replacing a file (new id) retires the old URL.
 *
 * Each row also keeps the SHA-256 of the file's bytes, taken when they are stored, so a question
 * about the content (the back office's duplicate voucher check) is one row read, never a file read.
 */
import type Database from "better-sqlite3";
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdirSync } from "node:fs";
import { open, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import pLimit from "p-limit";

const sha256Of = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

export const FILE_ID_PATTERN = /^[0-9a-f]{32}$/;

export interface StoredFile {
  readonly id: string;
  readonly token: string;
}

export type ReadResult =
  | { readonly ok: true; readonly bytes: Buffer; readonly contentType: string }
  | { readonly ok: false; readonly reason: "not-found" | "forbidden" };

export class FileStore {
  private readonly dir: string;
  private readonly q;
  /** Digests being taken from files right now, so two asks for one old file read it once. */
  private readonly hashing = new Map<string, Promise<string | null>>();
  // A listing asks for every old file at once: read a few at a time, not all of them into memory.
  private readonly hashReads = pLimit(16);

  constructor(
    db: Database.Database,
    dataDir: string,
    private readonly secret: Buffer,
    private readonly logError: (message: string, err: unknown) => void,
  ) {
    this.dir = join(dataDir, "files");
    mkdirSync(this.dir, { recursive: true });
    db.exec(`
      CREATE TABLE IF NOT EXISTS stored_files (
        path TEXT PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        uploader TEXT,
        updated_at INTEGER NOT NULL,
        sha256 TEXT
      );
    `);
    addDigestColumn(db);
    const byPath = db.prepare<[string], { id: string }>(`SELECT id FROM stored_files WHERE path = ?`);
    const upsert = db.prepare<[string, string, number, string, string | null, number, string]>(
      `INSERT INTO stored_files (path, id, size, content_type, uploader, updated_at, sha256)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET id = excluded.id, size = excluded.size,
         content_type = excluded.content_type, uploader = excluded.uploader,
         updated_at = excluded.updated_at, sha256 = excluded.sha256`,
    );
    this.q = {
      byPath,
      byId: db.prepare<[string], { content_type: string; path: string }>(
        `SELECT content_type, path FROM stored_files WHERE id = ?`,
      ),
      digestById: db.prepare<[string], { sha256: string | null }>(
        `SELECT sha256 FROM stored_files WHERE id = ?`,
      ),
      setDigest: db.prepare<[string, string]>(
        `UPDATE stored_files SET sha256 = ? WHERE id = ? AND sha256 IS NULL`,
      ),
      // Swap in the new id and answer the one it replaced, in one step.
      replace: db.transaction(
        (
          path: string,
          id: string,
          size: number,
          type: string,
          uploader: string | null,
          now: number,
          sha256: string,
        ) => {
          const old = byPath.get(path)?.id ?? null;
          upsert.run(path, id, size, type, uploader, now, sha256);
          return old;
        },
      ),
    };
  }

  private tokenOf(id: string): string {
    return createHmac("sha256", this.secret).update(`file:${id}`).digest("base64url");
  }

  /** Stores the bytes at `path`, replacing what was there; resolves once they are on disk. */
  async put(
    path: string,
    bytes: Uint8Array,
    contentType: string,
    uploader: string | null,
  ): Promise<StoredFile> {
    const id = randomBytes(16).toString("hex");
    const file = join(this.dir, id);
    const tmp = `${file}.tmp`;
    const handle = await open(tmp, "wx", 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, file);
    const sha256 = sha256Of(bytes);
    const old = this.q.replace(path, id, bytes.byteLength, contentType, uploader, Date.now(), sha256);
    if (old) {
      await unlink(join(this.dir, old)).catch((e: unknown) =>
        this.logError("files: old copy not removed", e),
      );
    }
    return { id, token: this.tokenOf(id) };
  }

  /** The id and token of the file at `path`, null when nothing was uploaded there. */
  locate(path: string): StoredFile | null {
    const row = this.q.byPath.get(path);
    return row ? { id: row.id, token: this.tokenOf(row.id) } : null;
  }

  /** The storage path of the file `id` names, when `token` is its own; null otherwise. */
  pathOf(id: string, token: string): string | null {
    if (!FILE_ID_PATTERN.test(id) || !this.tokenMatches(id, token)) return null;
    return this.q.byId.get(id)?.path ?? null;
  }

  private tokenMatches(id: string, token: string): boolean {
    const given = Buffer.from(token);
    const expected = Buffer.from(this.tokenOf(id));
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  async read(id: string, token: string): Promise<ReadResult> {
    if (!FILE_ID_PATTERN.test(id)) return { ok: false, reason: "not-found" };
    const row = this.q.byId.get(id);
    if (!row) return { ok: false, reason: "not-found" };
    if (!this.tokenMatches(id, token)) return { ok: false, reason: "forbidden" };
    // The id passed the pattern above, so the joined path stays inside the folder.
    const bytes = await readFile(join(this.dir, id)).catch((e: unknown) => {
      // A row whose bytes are gone (a folder restored without its files) names no file.
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    });
    return bytes ? { ok: true, bytes, contentType: row.content_type } : { ok: false, reason: "not-found" };
  }

  /**
   * The SHA-256 (hex) of the bytes of the file `id` names, when `token` is its own; null for an
   * id that is not a stored file, a token that is not its own, or a file gone from the disk.
   * A row from before the digest was kept has its file read once and the digest stored.
   */
  async digest(id: string, token: string): Promise<string | null> {
    if (!FILE_ID_PATTERN.test(id) || !this.tokenMatches(id, token)) return null;
    const row = this.q.digestById.get(id);
    if (!row) return null;
    if (row.sha256 !== null) return row.sha256;
    let pending = this.hashing.get(id);
    if (!pending) {
      pending = this.hashReads(() => this.hashOnce(id)).finally(() => this.hashing.delete(id));
      this.hashing.set(id, pending);
    }
    return pending;
  }

  private async hashOnce(id: string): Promise<string | null> {
    let bytes: Buffer;
    try {
      bytes = await readFile(join(this.dir, id));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
    const sha256 = sha256Of(bytes);
    this.q.setDigest.run(sha256, id);
    return sha256;
  }
}

/** Adds the digest column to a table written before it existed; its rows are hashed on demand. */
function addDigestColumn(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("PRAGMA table_info(stored_files)").all();
  if (!columns.some((c) => c.name === "sha256")) db.exec("ALTER TABLE stored_files ADD COLUMN sha256 TEXT");
}
