/*
 * Checks how stored addresses are judged and how voucher digests are fetched, with plain objects
 * standing in for the Storage bucket. The two tables run pure functions on address strings, while
 * the later cases call digest on a fake whose getMetadata records, delays or rejects. Each of
 * those cases builds its own storageFiles, because the kept digests and the read slots live inside
 * the instance.
 */
import { describe, expect, it } from "vitest";
import { READS_AT_ONCE, objectPathOf, storageFiles, storageImage, type BucketLike } from "./storageFiles";

const BUCKET = "ondrax-ni.firebasestorage.app";
/**
 * Encoding turns the slashes of the path into %2F, so the object name stays one URL segment, as
 * objectPathOf's pattern requires, and ".." reaches its segment check instead of being collapsed
 * by the URL parser.
 */
const url = (bucket: string, path: string, host = "firebasestorage.googleapis.com") =>
  `https://${host}/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=abc`;

describe("Storage addresses in the back office", () => {
  it.each([
    ["the project's own upload", url(BUCKET, "recargas/d1/v.jpg"), "recargas/d1/v.jpg"],
    ["another project's bucket", url("otro.appspot.com", "recargas/v.jpg"), null],
    ["another host", url(BUCKET, "v.jpg", "evil.example"), null],
    ["plain http", url(BUCKET, "v.jpg").replace("https:", "http:"), null],
    ["a path that climbs", url(BUCKET, "recargas/../secretos/x"), null],
    ["an empty object name", url(BUCKET, ""), null],
    ["no address at all", "no es una dirección", null],
  ])("%s", (_what, stored, path) => {
    expect(objectPathOf(stored, BUCKET)).toBe(path);
  });

  // An address that is neither http nor https is named by its protocol, since
  // "javascript:alert(1)" has no host to show.
  it.each([
    [url(BUCKET, "perfil/d1.jpg"), { url: url(BUCKET, "perfil/d1.jpg"), externo: "" }],
    [url(BUCKET, "x.jpg", "evil.example"), { url: "", externo: "evil.example" }],
    ["javascript:alert(1)", { url: "", externo: "javascript:" }],
    ["", { url: "", externo: "" }],
  ])("shows %s as %o", (stored, image) => {
    expect(storageImage(stored, BUCKET)).toEqual(image);
  });

  it("compares vouchers by the MD5 Storage keeps; a file gone or not ours has none", async () => {
    const asked: string[] = [];
    const bucket: BucketLike = {
      name: BUCKET,
      file: (path) => ({
        getMetadata: async () => {
          asked.push(path);
          if (path === "borrado.jpg") throw Object.assign(new Error("No such object"), { code: 404 });
          return [{ md5Hash: `md5-de-${path}` }];
        },
      }),
    };
    let clock = 0;
    const files = storageFiles(bucket, () => clock);
    expect(await files.digest(url(BUCKET, "a.jpg"))).toBe("md5:md5-de-a.jpg");
    expect(await files.digest(url(BUCKET, "borrado.jpg"))).toBeNull();
    expect(await files.digest(url("otro", "a.jpg"))).toBeNull();
    // Asked once per file for a while, however many listings show it; then again.
    expect(await files.digest(url(BUCKET, "a.jpg"))).toBe("md5:md5-de-a.jpg");
    // The address in bucket "otro" left no entry: its path resolves to null before any metadata is
    // read.
    expect(asked).toEqual(["a.jpg", "borrado.jpg"]);
    // Lands exactly on DIGEST_TTL_MS: an age of 600000 is not below the limit, so the kept digest
    // has already expired.
    clock += 10 * 60_000;
    await files.digest(url(BUCKET, "a.jpg"));
    expect(asked).toEqual(["a.jpg", "borrado.jpg", "a.jpg"]);
  });

  it("asks Storage about a few vouchers at a time", async () => {
    let inFlight = 0;
    let most = 0;
    const files = storageFiles({
      name: BUCKET,
      file: (path) => ({
        getMetadata: async () => {
          // Counted before the pause, so overlapping reads are seen together.
          most = Math.max(most, ++inFlight);
          await new Promise((r) => setTimeout(r, 1));
          inFlight--;
          return [{ md5Hash: path }];
        },
      }),
    });
    const paths = Array.from({ length: 50 }, (_, i) => `v${i}.jpg`);
    const digests = await Promise.all(paths.map((p) => files.digest(url(BUCKET, p))));
    expect(digests).toEqual(paths.map((p) => `md5:${p}`));
    // Of 50 calls, 16 start at once and 34 queue; a finishing read passes its slot on, so the peak
    // is exactly 16.
    expect(most).toBe(READS_AT_ONCE);
  });

  it("any other Storage failure is the caller's error, not a missing file", async () => {
    const files = storageFiles({
      name: BUCKET,
      file: () => ({
        // Only code 404 becomes null; 429 is rethrown before anything is kept.
        getMetadata: async () => Promise.reject(Object.assign(new Error("quota"), { code: 429 })),
      }),
    });
    await expect(files.digest(url(BUCKET, "a.jpg"))).rejects.toThrow("quota");
  });
});
