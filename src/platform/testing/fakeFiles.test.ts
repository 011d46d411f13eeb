/*
 * Checks the in-memory file store through the calls that tests make on it: uploads go in, then the
 * URL, the stored bytes and the upload record are read back. Failing calls are reduced to their
 * error code, and the record is checked to be still empty afterwards. The tests build their own
 * store, so URL counters and queued failures do not carry over.
 */
import { describe, expect, it } from "vitest";
import { errorCode } from "../../../model/errors";
import { createFakeFiles } from "./fakeFiles";

/**
 * Turns either outcome into a string, so a call that should fail but succeeds shows up as
 * "resolved" instead of the expected code.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => "resolved",
    (e: unknown) => errorCode(e),
  );

describe("fake files", () => {
  it("records uploads of bytes and Blobs and answers a new URL each time", async () => {
    const files = createFakeFiles();
    const a = await files.upload("fotos_perfil/u1.jpg", new Uint8Array([1, 2, 3]));
    const b = await files.upload("fotos_perfil/u1.jpg", new Blob([new Uint8Array([4, 5])]), "image/jpeg");
    expect(a).toMatch(/^mem:\/\/files\/fotos_perfil\/u1\.jpg\?t=\d+$/);
    expect(b).not.toBe(a);
    expect(files.uploads.map((u) => [u.path, [...u.bytes], u.contentType])).toEqual([
      ["fotos_perfil/u1.jpg", [1, 2, 3], "image/jpeg"],
      ["fotos_perfil/u1.jpg", [4, 5], "image/jpeg"],
    ]);
    expect(await files.getDownloadURL("fotos_perfil/u1.jpg")).toBe(b);
    expect([...files.bytesAt("fotos_perfil/u1.jpg")!]).toEqual([4, 5]);
  });

  it("keeps its own copy of the bytes", async () => {
    const files = createFakeFiles();
    const bytes = new Uint8Array([9]);
    await files.upload("vouchers/u1/voucher_1.jpg", bytes);
    // Changing the caller's array after the upload must leave the stored 9 in place; a store that
    // kept the reference would now read 0.
    bytes[0] = 0;
    expect(files.uploads[0]!.bytes[0]).toBe(9);
  });

  it.each([
    [
      "an upload outside the storage layout",
      (f: ReturnType<typeof createFakeFiles>) => f.upload("otros/u1.jpg", new Uint8Array([1])),
      "invalid-argument",
    ],
    [
      "the URL of a path never uploaded",
      (f: ReturnType<typeof createFakeFiles>) => f.getDownloadURL("fotos_perfil/u1.jpg"),
      "not-found",
    ],
  ])("refuses %s", async (_label, call, code) => {
    const files = createFakeFiles();
    expect(await codeOf(call(files))).toBe(code);
    expect(files.uploads).toHaveLength(0);
  });

  it("failNext fails the next call only and stores nothing", async () => {
    const files = createFakeFiles();
    files.failNext("unavailable");
    expect(await codeOf(files.upload("fotos_perfil/u1.jpg", new Uint8Array([1])))).toBe("unavailable");
    expect(files.uploads).toHaveLength(0);
    // The queued code was used up by the refused call above, so the same upload now goes through.
    expect(await codeOf(files.upload("fotos_perfil/u1.jpg", new Uint8Array([1])))).toBe("resolved");
  });
});
