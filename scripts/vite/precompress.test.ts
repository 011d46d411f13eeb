/*
 * Runs the compression on real files in a temporary folder and reads back what lands beside them.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressFile } from "./precompress";

let dir = "";
// Each test makes its own folder and leaves its path in the shared variable for this cleanup.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("precompressFile", () => {
  it("writes brotli and gzip forms that give the file back", () => {
    dir = mkdtempSync(join(tmpdir(), "ondrax-precompress-"));
    const path = join(dir, "a.js");
    // 23 bytes repeated 300 times, 6900 in all, so both forms come out smaller and get written.
    const text = "const saludo = 'hola';\n".repeat(300);
    writeFileSync(path, text);
    precompressFile(path);
    expect(brotliDecompressSync(readFileSync(`${path}.br`)).toString()).toBe(text);
    expect(gunzipSync(readFileSync(`${path}.gz`)).toString()).toBe(text);
  });

  it("leaves out a form that would not be smaller", () => {
    dir = mkdtempSync(join(tmpdir(), "ondrax-precompress-"));
    const path = join(dir, "random.js");
    // Random bytes do not compress.
    writeFileSync(path, randomBytes(4096));
    // Gzip can at best store such bytes as they are, and its header and trailer then make the
    // result larger than 4096 bytes.
    precompressFile(path);
    expect(existsSync(`${path}.gz`)).toBe(false);
  });
});
