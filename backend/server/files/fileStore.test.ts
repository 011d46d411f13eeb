/*
 * Exercises FileStore on real temporary folders: digests kept in the row beside each file, reads
 * whose bytes have vanished, and folders whose table has no digest column yet. The cases change
 * files on disk behind the store's back and read the sha256 column directly, which shows whether
 * an answer came from the row or from the bytes. Folders and databases register their own undo
 * step, run after each test.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DB_FILE, openDatabase } from "../db";
import { FileStore, type StoredFile } from "./fileStore";

/**
 * Undone in reverse order, so a database opened in a folder is closed before that folder is
 * removed.
 */
const cleanup: (() => void)[] = [];
afterEach(() => {
  for (const undo of cleanup.splice(0).reverse()) undo();
});

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const bytesOf = (text: string) => Buffer.from(text);

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "ondrax-filestore-"));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Opens the database and a store over the same folder. The messages the store reports are
 * collected in errors, so a test can assert that there were none.
 */
function openStore(dir: string, secret: Buffer) {
  const db = openDatabase(dir);
  cleanup.push(() => db.close());
  const errors: string[] = [];
  const store = new FileStore(db, dir, secret, (message) => errors.push(message));
  // Reads the column without going through the store, so looking never triggers hashing. Null
  // means a row not hashed yet, undefined means no row has that id.
  const digestColumn = (id: string) =>
    db.prepare<[string], { sha256: string | null }>("SELECT sha256 FROM stored_files WHERE id = ?").get(id)
      ?.sha256;
  return { db, store, errors, digestColumn };
}

interface Fixture {
  readonly file: StoredFile;
  readonly other: StoredFile;
  readonly replaced: StoredFile;
}

/**
 * Files lie on disk under their id, not under their storage path.
 */
const onDisk = (dir: string, id: string) => join(dir, "files", id);

describe("file digests", () => {
  it("come from the row written with the bytes, whatever later happens to the file on disk", async () => {
    const dir = tempDir();
    const { store, digestColumn } = openStore(dir, randomBytes(32));
    const voucher = bytesOf("voucher");
    const f = await store.put("vouchers/d1/voucher_1.jpg", voucher, "image/jpeg", "d1");
    expect(digestColumn(f.id)).toBe(sha256(voucher));

    // Overwriting and then deleting the file would change or lose a digest taken from disk; the
    // one in the row survives both.
    writeFileSync(onDisk(dir, f.id), bytesOf("something else"));
    expect(await store.digest(f.id, f.token)).toBe(sha256(voucher));
    unlinkSync(onDisk(dir, f.id));
    expect(await store.digest(f.id, f.token)).toBe(sha256(voucher));
  });

  it("are equal for equal bytes and differ for different bytes, wherever they are stored", async () => {
    const { store } = openStore(tempDir(), randomBytes(32));
    // The first two files share bytes but differ in path and uploader, so equal digests show that
    // neither enters the hash.
    const [a, b, c] = await Promise.all([
      store.put("vouchers/d1/voucher_1.jpg", bytesOf("same"), "image/jpeg", "d1"),
      store.put("vouchers/d2/voucher_7.jpg", bytesOf("same"), "image/jpeg", "d2"),
      store.put("vouchers/d1/voucher_2.jpg", bytesOf("other"), "image/jpeg", "d1"),
    ]);
    const [da, db, dc] = await Promise.all([a, b, c].map((f) => store.digest(f!.id, f!.token)));
    expect(da).toBe(db);
    expect(da).not.toBe(dc);
  });

  // Each row gives an id and token pair that must not be answered: a bad id, a bad token, or a
  // pair that was good until its file was replaced.
  it.each([
    ["an id no file has", (f: Fixture) => ["0".repeat(32), f.file.token]],
    ["an id that is no file id", (f: Fixture) => ["../secret.key", f.file.token]],
    ["a token that is not the file's own", (f: Fixture) => [f.file.id, f.other.token]],
    ["an empty token", (f: Fixture) => [f.file.id, ""]],
    ["a file replaced at its path", (f: Fixture) => [f.replaced.id, f.replaced.token]],
  ])("are null for %s", async (_label, args) => {
    const { store } = openStore(tempDir(), randomBytes(32));
    const replaced = await store.put("vouchers/d1/voucher_1.jpg", bytesOf("first"), "image/jpeg", "d1");
    // Writing to the same path again retires the first file's id, even when asked for with its own
    // token.
    const file = await store.put("vouchers/d1/voucher_1.jpg", bytesOf("second"), "image/jpeg", "d1");
    const other = await store.put("vouchers/d2/voucher_1.jpg", bytesOf("third"), "image/jpeg", "d2");
    const [id, token] = args({ file, other, replaced });
    expect(await store.digest(id!, token!)).toBeNull();
    // The file itself still answers with its own token.
    expect(await store.digest(file.id, file.token)).toBe(sha256(bytesOf("second")));
  });
});

describe("reading a stored file", () => {
  it("answers not-found, not an error, when its row is there but its bytes are gone", async () => {
    const dir = tempDir();
    const { store } = openStore(dir, randomBytes(32));
    const f = await store.put("vouchers/d1/voucher_1.jpg", bytesOf("voucher"), "image/jpeg", "d1");
    // The first read proves the row and token are good, so the later not-found can only come from
    // the deleted bytes.
    expect(await store.read(f.id, f.token)).toMatchObject({ ok: true, contentType: "image/jpeg" });
    unlinkSync(onDisk(dir, f.id));
    expect(await store.read(f.id, f.token)).toEqual({ ok: false, reason: "not-found" });
  });
});

describe("a data folder written before digests were kept", () => {
  /**
   * The table as it was, with one row whose bytes are on disk and one whose file is missing, and
   * `more` rows with files of five different contents.
   */
  function oldFolder(more = 0) {
    // Built with plain SQLite instead of openDatabase and FileStore, so the table really lacks the
    // digest column. It is closed before returning, and the test then opens it as a server would.
    const dir = tempDir();
    const old = new Database(join(dir, DB_FILE));
    old.exec(`
      CREATE TABLE stored_files (
        path TEXT PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        uploader TEXT,
        updated_at INTEGER NOT NULL
      );
    `);
    const insert = old.prepare(
      "INSERT INTO stored_files (path, id, size, content_type, uploader, updated_at) VALUES (?, ?, ?, ?, ?, 1)",
    );
    const present = "a".repeat(32);
    const missing = "b".repeat(32);
    const bytes = bytesOf("old voucher");
    insert.run("vouchers/d1/voucher_1.jpg", present, bytes.byteLength, "image/jpeg", "d1");
    // This row gets no file on disk; its recorded size is 10.
    insert.run("vouchers/d1/voucher_2.jpg", missing, 10, "image/jpeg", "d1");
    // Ids are the index in hex padded to 32 characters, and contents repeat every five: with 60
    // rows, each content is shared by 12 files.
    const others = Array.from({ length: more }, (_, i) => ({
      id: i.toString(16).padStart(32, "0"),
      path: `vouchers/d2/voucher_${i}.jpg`,
      bytes: bytesOf(`voucher ${i % 5}`),
    }));
    for (const o of others) insert.run(o.path, o.id, o.bytes.byteLength, "image/jpeg", "d2");
    old.close();
    mkdirSync(join(dir, "files"));
    writeFileSync(onDisk(dir, present), bytes);
    for (const o of others) writeFileSync(onDisk(dir, o.id), o.bytes);
    return { dir, present, missing, bytes, others };
  }

  it("gains the digest column on open, leaving every row to be hashed when first asked", () => {
    const { dir, present } = oldFolder();
    const { db, digestColumn } = openStore(dir, randomBytes(32));
    const columns = db.prepare<[], { name: string }>("PRAGMA table_info(stored_files)").all();
    expect(columns.map((c) => c.name)).toContain("sha256");
    // Null here shows that opening adds the column without reading the files.
    expect(digestColumn(present)).toBeNull();
    // A second store over the same database (the server opens two) finds the column in place.
    expect(() => new FileStore(db, dir, randomBytes(32), () => {})).not.toThrow();
  });

  it("hashes an old file once when asked, then answers from the row", async () => {
    const { dir, present, bytes } = oldFolder();
    const secret = randomBytes(32);
    const { store, digestColumn } = openStore(dir, secret);
    // The old table stores no token, so the test has to get one from locate.
    const token = store.locate("vouchers/d1/voucher_1.jpg")!.token;

    // A wrong token is turned away before any hashing, as the still-null column shows.
    expect(await store.digest(present, "not-its-token")).toBeNull();
    expect(digestColumn(present)).toBeNull();

    // Both requests start before either is awaited, so two callers meet the same unhashed row and
    // must get the same answer.
    const [first, second] = await Promise.all([store.digest(present, token), store.digest(present, token)]);
    expect(first).toBe(sha256(bytes));
    expect(second).toBe(first);
    expect(digestColumn(present)).toBe(sha256(bytes));

    // Once stored, the digest no longer depends on the file.
    unlinkSync(onDisk(dir, present));
    expect(await store.digest(present, token)).toBe(sha256(bytes));
  });

  it("hashes many old files asked for at once, each to its own digest", async () => {
    const { dir, others } = oldFolder(60);
    const { store, digestColumn } = openStore(dir, randomBytes(32));
    const digests = await Promise.all(others.map((o) => store.digest(o.id, store.locate(o.path)!.token)));
    // Compared position by position, so a digest handed to a file with other contents would show.
    expect(digests).toEqual(others.map((o) => sha256(o.bytes)));
    expect(others.map((o) => digestColumn(o.id))).toEqual(digests);
  });

  it("answers null for a row whose file is gone, and hashes the file if it comes back", async () => {
    const { dir, missing } = oldFolder();
    const { store, digestColumn, errors } = openStore(dir, randomBytes(32));
    const token = store.locate("vouchers/d1/voucher_2.jpg")!.token;
    expect(await store.digest(missing, token)).toBeNull();
    // The failure is not recorded: the column stays null, which lets a later call try again.
    expect(digestColumn(missing)).toBeNull();

    const restored = bytesOf("restored from a backup");
    // The restored file is 22 bytes while the row says 10; the digest follows the bytes found, not
    // the recorded size.
    writeFileSync(onDisk(dir, missing), restored);
    expect(await store.digest(missing, token)).toBe(sha256(restored));
    // A missing file is an ordinary null answer and is not reported as an error.
    expect(errors).toEqual([]);
  });

  it("stores the digest of a new upload over an old path", async () => {
    const { dir, present } = oldFolder();
    const { store, digestColumn } = openStore(dir, randomBytes(32));
    // Taken before the upload, while the path still leads to the old file. This makes it a
    // once-valid token, so the final null is due to the replacement.
    const oldToken = store.locate("vouchers/d1/voucher_1.jpg")!.token;
    const fresh = bytesOf("new voucher");
    const f = await store.put("vouchers/d1/voucher_1.jpg", fresh, "image/jpeg", "d1");
    expect(digestColumn(f.id)).toBe(sha256(fresh));
    expect(await store.digest(present, oldToken)).toBeNull();
  });
});
