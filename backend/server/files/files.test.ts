/*
 * Runs a real test backend and drives the file routes over HTTP, checking status codes, error
 * codes and what ends up in the files folder. Uploads go through raw fetch calls or through the
 * app's own client, with sessions made by signing up over the same server. The general suite
 * starts a backend with a 1024-byte limit before each test, and the quota suite starts one with a
 * small daily allowance. The default size limit is tested on a backend started without options.
 * Tests share state only through these per-test backends, so each builds the uploads it needs.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLocalFiles } from "../../../src/platform/local/files";
import { errorCode } from "../../../model/errors";
import { startTestBackend, type TestBackend } from "../accounts/testBackend";

/**
 * Builds n bytes that pass the server's magic-byte check without being a decodable image. After
 * the four header bytes, byte i holds i % 251, so byte 250 is 250 and byte 251 is 0, and misplaced
 * content shows up in a comparison. n must be at least 4, or setting the header throws a
 * RangeError.
 */
const JPEG = (n = 16) => {
  const bytes = new Uint8Array(n);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let i = 4; i < n; i++) bytes[i] = i % 251;
  return bytes;
};

interface User {
  uid: string;
  token: string;
}

/**
 * The status is not checked here: a refused sign-up surfaces as a TypeError when the uid is read
 * from a body without a user.
 */
async function signUp(b: TestBackend, email: string): Promise<User> {
  const res = await fetch(`${b.url}/api/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "clave-segura" }),
  });
  const body = (await res.json()) as { token: string; user: { uid: string } };
  return { uid: body.user.uid, token: body.token };
}

/**
 * Sends one upload and returns status and JSON body without throwing on a refusal, so tests can
 * assert on both. The path travels percent-encoded in the query, so slashes and "../" reach the
 * server unchanged instead of being resolved as part of the URL.
 */
async function upload(
  b: TestBackend,
  path: string,
  bytes: Uint8Array,
  token: string | null,
  init: { method?: string; contentType?: string } = {},
): Promise<{ status: number; body: { url?: string; code?: string; message?: string } }> {
  const headers: Record<string, string> = {};
  // An empty contentType sends no Content-Type header at all.
  if (init.contentType !== "") headers["content-type"] = init.contentType ?? "image/jpeg";
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${b.url}/files/upload?path=${encodeURIComponent(path)}`, {
    method: init.method ?? "PUT",
    headers,
    body: bytes as BodyInit,
  });
  return { status: res.status, body: (await res.json()) as { url?: string; code?: string } };
}

describe("files server", () => {
  let b: TestBackend;
  let ana: User;
  let beto: User;
  beforeEach(async () => {
    // The small limit lets the size tests cross it with about a kilobyte. Uploads in this suite
    // must stay within 1024 bytes unless they mean to be refused.
    b = await startTestBackend({ maxBytes: 1024 });
    [ana, beto] = await Promise.all([signUp(b, "ana@ondrax.test"), signUp(b, "beto@ondrax.test")]);
  });
  // Reads b when the test ends, so a test that puts another backend in b has that one closed here
  // and must close the first itself.
  afterEach(() => b.close());

  it.each(["PUT", "POST"])("%s stores a JPEG and serves it back at the answered URL", async (method) => {
    const bytes = JPEG(300);
    const r = await upload(b, `fotos_perfil/${ana.uid}.jpg`, bytes, ana.token, { method });
    expect(r.status).toBe(200);
    // The id is 16 random bytes in hex, giving 32 characters. The token is a 32-byte HMAC-SHA256
    // in unpadded base64url, giving 43.
    expect(r.body.url).toMatch(new RegExp(`^${b.url}/files/o/[0-9a-f]{32}\\?token=[A-Za-z0-9_-]{43}$`));
    const res = await fetch(r.body.url!);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it("keeps the bytes under generated names, never the storage path", async () => {
    await upload(b, `documentos_conductores/${ana.uid}/cedula.jpg`, JPEG(), ana.token);
    const names = readdirSync(join(b.dataDir, "files"));
    // Exactly one name also proves that the temporary file was renamed into place, not left beside
    // the final one.
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^[0-9a-f]{32}$/);
  });

  // All of these share one error code, so the status tells the cases apart. Emptiness is checked
  // before the magic bytes, hence 400 for the empty body and 415 for the others. The two-byte case
  // fails because the check needs a third byte, FF.
  it.each([
    ["a PNG", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), "image/png", 415],
    ["a PNG declared as JPEG", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]), "image/jpeg", 415],
    ["text", new TextEncoder().encode("<svg onload=alert(1)>"), "image/jpeg", 415],
    ["only the first two marker bytes", new Uint8Array([0xff, 0xd8]), "image/jpeg", 415],
    ["an empty body", new Uint8Array(0), "image/jpeg", 400],
  ])("refuses %s", async (_label, bytes, contentType, status) => {
    const path = `fotos_perfil/${ana.uid}.jpg`;
    const r = await upload(b, path, bytes, ana.token, { contentType });
    expect(r).toMatchObject({ status, body: { code: "invalid-argument" } });
    // Both checks run before the store is called, so a refused upload leaves no file, not even a
    // temporary one.
    expect(readdirSync(join(b.dataDir, "files"))).toEqual([]);
  });

  it.each(["application/octet-stream", "image/jpeg; charset=binary", ""])(
    "accepts a JPEG whatever the declared type (%j)",
    async (contentType) => {
      const r = await upload(b, `fotos_perfil/${ana.uid}.jpg`, JPEG(), ana.token, { contentType });
      expect(r.status).toBe(200);
    },
  );

  // The limit is inclusive: 1024 bytes pass and 1025 do not. The 413 comes from the body parser's
  // limit, and the error handler gives it the code that an exhausted quota carries with 429.
  it.each([
    [1024, 200],
    [1025, 413],
  ])("with a 1024-byte limit, %i bytes answer %i", async (size, status) => {
    const r = await upload(b, `fotos_perfil/${ana.uid}.jpg`, JPEG(size), ana.token);
    expect(r.status).toBe(status);
    if (status === 413) expect(r.body.code).toBe("resource-exhausted");
  });

  it.each([
    ["no session", () => null, 401, "unauthenticated"],
    ["a forged session", () => "x".repeat(43) + "." + "y".repeat(43), 401, "unauthenticated"],
    ["a revoked session", () => "revoked", 401, "unauthenticated"],
  ])("refuses an upload with %s", async (_label, token, status, code) => {
    // "revoked" is a marker, not a token: it makes the test sign out a real session first and then
    // upload with the token that session had.
    let t = token();
    if (t === "revoked") {
      t = ana.token;
      await fetch(`${b.url}/api/auth/signout`, { method: "POST", headers: { authorization: `Bearer ${t}` } });
    }
    expect(await upload(b, `fotos_perfil/${ana.uid}.jpg`, JPEG(), t)).toMatchObject({
      status,
      body: { code },
    });
  });

  // The uids exist only once the backend has started, so each row builds its path from the other
  // user's uid, and SELF becomes the caller's own. The layout is checked before ownership, which
  // is why malformed paths answer 400 and well-formed paths of another user answer 403.
  it.each([
    ["someone else's profile photo", (o: string) => `fotos_perfil/${o}.jpg`, 403, "permission-denied"],
    [
      "someone else's driver document",
      (o: string) => `documentos_conductores/${o}/licencia.jpg`,
      403,
      "permission-denied",
    ],
    [
      "someone else's selfie",
      (o: string) => `verificacion_pasajeros/${o}_selfie.jpg`,
      403,
      "permission-denied",
    ],
    ["someone else's voucher", (o: string) => `vouchers/${o}/voucher_1.jpg`, 403, "permission-denied"],
    [
      "a climb out of the own folder",
      (o: string) => `documentos_conductores/SELF/../${o}/perfil.jpg`,
      400,
      "invalid-argument",
    ],
    ["a path with ../ in front", () => "../fotos_perfil/SELF.jpg", 400, "invalid-argument"],
    ["an absolute path", () => "/etc/passwd", 400, "invalid-argument"],
    ["a path outside the layout", () => "otros/SELF.jpg", 400, "invalid-argument"],
  ])("refuses %s", async (_label, makePath, status, code) => {
    const path = makePath(beto.uid).replace("SELF", ana.uid);
    expect(await upload(b, path, JPEG(), ana.token)).toMatchObject({ status, body: { code } });
  });

  it("refuses without reading a large body when the caller may not write", async () => {
    // The body is four times the limit, yet the answer is 403 and not 413: permission is checked
    // in the onRequest hook, before the body is parsed. Moving that check into the handler would
    // change this status.
    const r = await upload(b, `fotos_perfil/${beto.uid}.jpg`, JPEG(4096), ana.token);
    expect(r).toMatchObject({ status: 403, body: { code: "permission-denied" } });
  });

  it("asks the canWrite hook instead of the default rule when one is given", async () => {
    await b.close();
    const asked: [string | null, string][] = [];
    b = await startTestBackend({
      // The hook's answer is the reverse of the default rule for both uploads below: a voucher
      // under a foreign uid is allowed, and the caller's own profile photo is refused.
      canWrite: (ctx, path) => {
        asked.push([ctx.uid, path]);
        return path.startsWith("vouchers/");
      },
    });
    const carla = await signUp(b, "carla@ondrax.test");
    expect((await upload(b, "vouchers/otro/voucher_5.jpg", JPEG(), carla.token)).status).toBe(200);
    expect((await upload(b, `fotos_perfil/${carla.uid}.jpg`, JPEG(), carla.token)).status).toBe(403);
    // One entry per upload, in order, shows that the hook is asked once for each request, with the
    // caller's uid and the decoded path.
    expect(asked).toEqual([
      [carla.uid, "vouchers/otro/voucher_5.jpg"],
      [carla.uid, `fotos_perfil/${carla.uid}.jpg`],
    ]);
  });

  describe("download", () => {
    let url: URL;
    beforeEach(async () => {
      // The cases below mutate this URL object, so it is built afresh for each one. The outer
      // beforeEach has already run, so the backend and user exist.
      url = new URL((await upload(b, `fotos_perfil/${ana.uid}.jpg`, JPEG(), ana.token)).body.url!);
    });

    // The server checks the id's form, then its row, then the token. An unknown or malformed id
    // therefore answers 404 whatever the token, and 403 needs an existing file. A missing token is
    // treated as an empty string, which fails the length comparison.
    it.each([
      ["a wrong token", (u: URL) => u.searchParams.set("token", "A".repeat(43)), 403],
      [
        "a token of another file",
        (u: URL) => {
          const t = u.searchParams.get("token")!;
          // Changes only the first character and keeps the length, so the refusal comes from
          // comparing the bytes and not from the length check. Choosing between B and C guarantees
          // a real change.
          u.searchParams.set("token", (t.startsWith("B") ? "C" : "B") + t.slice(1));
        },
        403,
      ],
      ["no token", (u: URL) => u.searchParams.delete("token"), 403],
      ["an unknown id", (u: URL) => (u.pathname = "/files/o/" + "0".repeat(32)), 404],
      ["a path instead of an id", (u: URL) => (u.pathname = "/files/o/..%2F..%2Fsecret.key"), 404],
    ])("answers %s with %i", async (_label, change, status) => {
      change(url);
      const res = await fetch(url);
      expect(res.status).toBe(status);
      expect(res.headers.get("content-type")).not.toBe("image/jpeg");
    });

    it("needs no session (the token is the permission)", async () => {
      expect((await fetch(url)).status).toBe(200);
    });
  });

  it("uploading again to a path replaces the file under a new URL and retires the old one", async () => {
    const path = `vouchers/${ana.uid}/voucher_1718000000000.jpg`;
    const first = (await upload(b, path, JPEG(100), ana.token)).body.url!;
    const second = (await upload(b, path, JPEG(200), ana.token)).body.url!;
    expect(second).not.toBe(first);
    // The old token still matches the old id, but the row now holds the new id, so the lookup
    // finds nothing and answers 404 rather than 403.
    expect((await fetch(first)).status).toBe(404);
    expect((await (await fetch(second)).arrayBuffer()).byteLength).toBe(200);
    expect(readdirSync(join(b.dataDir, "files"))).toHaveLength(1);
  });

  it("keeps files and URLs across a restart", async () => {
    const url = (await upload(b, `fotos_perfil/${ana.uid}.jpg`, JPEG(), ana.token)).body.url!;
    const port = new URL(b.url).port;
    const dataDir = b.dataDir;
    // Closes only the app, because the next backend must open the same data folder. The afterEach
    // hook still calls b.close() later, so closing after this must work.
    await b.app.close();
    const again = await startTestBackend({ dataDir });
    try {
      // Only the port differs between the two runs. The id and token must still hold, which needs
      // both the stored row and the secret loaded from the data folder to survive.
      const moved = url.replace(`:${port}/`, `:${new URL(again.url).port}/`);
      expect((await fetch(moved)).status).toBe(200);
    } finally {
      await again.close();
    }
  });

  describe("local files client", () => {
    it("uploads bytes and Blobs and answers the newest URL for a path", async () => {
      const files = createLocalFiles(b.url, () => ana.token);
      const path = `fotos_perfil/${ana.uid}.jpg`;
      const fromBytes = await files.upload(path, JPEG(50));
      const fromBlob = await files.upload(path, new Blob([JPEG(60)], { type: "image/jpeg" }), "image/jpeg");
      expect(fromBlob).not.toBe(fromBytes);
      // Asking by path must give the second upload's URL, since a path has a single row and the
      // last upload replaces its id.
      expect(await files.getDownloadURL(path)).toBe(fromBlob);
      expect((await (await fetch(fromBlob)).arrayBuffer()).byteLength).toBe(60);
    });

    it.each([
      ["signed out", "unauthenticated", false, "fotos_perfil/SELF.jpg", JPEG()],
      ["someone else's path", "permission-denied", true, "fotos_perfil/OTHER.jpg", JPEG()],
      ["a path outside the layout", "invalid-argument", true, "x/y.jpg", JPEG()],
      ["a file over the limit", "resource-exhausted", true, "fotos_perfil/SELF.jpg", JPEG(2000)],
    ])("maps %s to %s", async (_label, code, signedIn, path, bytes) => {
      const files = createLocalFiles(b.url, () => (signedIn ? ana.token : null));
      const p = path.replace("SELF", ana.uid).replace("OTHER", beto.uid);
      // The catch turns the rejection into a value so its code can be compared. An upload that
      // wrongly succeeded would pass its URL to errorCode and fail the comparison.
      expect(errorCode(await files.upload(p, bytes).catch((e: unknown) => e))).toBe(code);
    });

    it("answers not-found for a path never uploaded", async () => {
      const files = createLocalFiles(b.url, () => ana.token);
      expect(
        errorCode(await files.getDownloadURL(`fotos_perfil/${ana.uid}.jpg`).catch((e: unknown) => e)),
      ).toBe("not-found");
    });

    // The file exists, so the refusal comes from the ownership check, which runs before the path
    // is looked up. A non-owner gets the same answer whether or not something was uploaded.
    it("lets nobody else read the URL of a path", async () => {
      await upload(b, `fotos_perfil/${ana.uid}.jpg`, JPEG(), ana.token);
      const files = createLocalFiles(b.url, () => beto.token);
      expect(
        errorCode(await files.getDownloadURL(`fotos_perfil/${ana.uid}.jpg`).catch((e: unknown) => e)),
      ).toBe("permission-denied");
    });

    it("reports an unreachable server as unavailable", async () => {
      const files = createLocalFiles(
        b.url,
        () => ana.token,
        () => Promise.reject(new TypeError("offline")),
      );
      expect(
        errorCode(await files.upload(`fotos_perfil/${ana.uid}.jpg`, JPEG()).catch((e: unknown) => e)),
      ).toBe("unavailable");
    });
  });
});

describe("files server default size limit", () => {
  it("accepts 5 MiB and refuses one byte more", async () => {
    const b = await startTestBackend();
    try {
      const ana = await signUp(b, "big@ondrax.test");
      const path = `fotos_perfil/${ana.uid}.jpg`;
      expect((await upload(b, path, JPEG(5 * 1024 * 1024), ana.token)).status).toBe(200);
      // 5 MiB is 5,242,880 bytes, so this sends 5,242,881. The 413 matters here because a quota
      // refusal has the same code but answers 429.
      expect(await upload(b, path, JPEG(5 * 1024 * 1024 + 1), ana.token)).toMatchObject({
        status: 413,
        body: { code: "resource-exhausted" },
      });
    } finally {
      await b.close();
    }
  });
});

describe("daily upload quota per account", () => {
  let q: TestBackend;
  beforeEach(async () => {
    // Tests of the count use 16-byte files, so even eight of them total 128 bytes and stay clear
    // of the 1000-byte limit.
    q = await startTestBackend({ quota: { filesPerDay: 3, bytesPerDay: 1000 } });
  });
  afterEach(() => q.close());
  const voucher = (uid: string, ms: number) => `vouchers/${uid}/voucher_${ms}.jpg`;

  it("counts every upload, vouchers of any name included, and refuses the one past the count", async () => {
    const ana = await signUp(q, "ana@ondrax.test");
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await upload(q, voucher(ana.uid, 1000 + i), JPEG(), ana.token)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // A different kind of path is refused too, since the quota belongs to the account and not to a
    // folder.
    const refused = await upload(q, `fotos_perfil/${ana.uid}.jpg`, JPEG(), ana.token);
    expect(refused).toMatchObject({ status: 429, body: { code: "resource-exhausted" } });
    // Another account has its own quota.
    const beto = await signUp(q, "beto@ondrax.test");
    expect((await upload(q, `fotos_perfil/${beto.uid}.jpg`, JPEG(), beto.token)).status).toBe(200);
  });

  it("refuses an upload that would pass the day's bytes, until the day has gone by", async () => {
    // Only Date is faked, so the timers that the HTTP calls may rely on keep running while the
    // test moves the clock.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    try {
      const ana = await signUp(q, "bytes@ondrax.test");
      expect((await upload(q, voucher(ana.uid, 1), JPEG(600), ana.token)).status).toBe(200);
      expect((await upload(q, voucher(ana.uid, 2), JPEG(600), ana.token)).status).toBe(429);
      // 600 + 600 would make 1200 and is refused, while 600 + 300 makes 900 and fits. This passes
      // only if the refused upload left nothing counted against the account.
      expect((await upload(q, voucher(ana.uid, 3), JPEG(300), ana.token)).status).toBe(200);
      // One millisecond past 24 hours. The next 600 bytes would make 1500 if the earlier uploads
      // still counted.
      vi.setSystemTime(Date.now() + 24 * 3600_000 + 1);
      expect((await upload(q, voucher(ana.uid, 4), JPEG(600), ana.token)).status).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });

  it("concurrent uploads cannot all slip under the count", async () => {
    const ana = await signUp(q, "par@ondrax.test");
    const rs = await Promise.all(
      Array.from({ length: 8 }, (_, i) => upload(q, voucher(ana.uid, i + 1), JPEG(), ana.token)),
    );
    // Exactly three succeed because each request reserves its place synchronously before its body
    // is read. Counting only after the file was stored would let parallel requests all see free
    // places.
    expect(rs.filter((r) => r.status === 200)).toHaveLength(3);
    expect(rs.filter((r) => r.status === 429)).toHaveLength(5);
  });
});
