/*
 * Checks which stored voucher addresses lead to a digest and which give null, using a real
 * database and file store in a temporary directory. Each test gets its own store with one file in
 * it, and the addresses are built from that file's id and token.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Database } from "../server/db";
import { FileStore, type StoredFile } from "../server/files/fileStore";
import { fileVoucherHasher, type VoucherHasher } from "./voucherHasher";

const PUBLIC_URL = "https://ondrax.example";
const BYTES = Buffer.from("voucher bytes");
/**
 * Computed here from the bytes, independently of the digest the store keeps.
 */
const SHA = createHash("sha256").update(BYTES).digest("hex");

describe("voucher digests from stored addresses", () => {
  let dir: string;
  let db: Database.Database;
  let file: StoredFile;
  let hash: VoucherHasher;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "ondrax-vouchers-"));
    db = openDatabase(dir);
    const files = new FileStore(db, dir, randomBytes(32), () => {});
    file = await files.put("vouchers/d1/voucher_1.jpg", BYTES, "image/jpeg", "d1");
    hash = fileVoucherHasher(files, PUBLIC_URL);
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // An empty origin leaves just the path. The token is encoded because the hasher decodes it.
  const at = (origin: string, f: StoredFile = file) =>
    `${origin}/files/o/${f.id}?token=${encodeURIComponent(f.token)}`;

  // Addresses are functions because the file exists only once beforeEach has run, after this table
  // is built. The id of 32 zeros still fits the hasher's pattern, so that null comes from the
  // store's lookup.
  it.each([
    ["this server's address", () => at(PUBLIC_URL), SHA],
    ["the address as a path", () => at(""), SHA],
    ["the address with spaces around it", () => ` ${at(PUBLIC_URL)} `, SHA],
    ["the same path on another host", () => at("https://elsewhere.example"), null],
    ["a token that is not the file's", () => at(PUBLIC_URL, { id: file.id, token: "x".repeat(43) }), null],
    ["an id no file has", () => at(PUBLIC_URL, { id: "0".repeat(32), token: file.token }), null],
    ["an address that is not a file", () => `${PUBLIC_URL}/admin`, null],
    ["no address", () => "", null],
  ])("%s", async (_label, stored, expected) => {
    expect(await hash(stored())).toBe(expected);
  });

  // The digest comes from what the store recorded at put, not from reading the file again.
  it("answers without the file on disk", async () => {
    unlinkSync(join(dir, "files", file.id));
    expect(await hash(at(PUBLIC_URL))).toBe(SHA);
  });
});
