/*
 * Checks who may read and write an uploaded file, twice over: first by calling `canWriteFile` and
 * `canReadFile`, then by putting the same questions to the compiled text of storage.rules. The
 * second part takes its expected answers from those functions, so changing one side without the
 * other fails here. The functions judge caller and path; the limits on type and size are added in
 * the test itself.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { MAX_UPLOAD_BYTES } from "../../model/policy/limits";
import { compileStorageRules } from "../../model/policy/rulesInterpreter";
import { canReadFile, canWriteFile } from "./storageRules";
import type { AuthContext } from "./types";

/**
 * The paths below carry this uid, which makes u1 the owner and u2 a stranger to each of them.
 */
const OWNER: AuthContext = { uid: "u1", admin: false };
const OTHER: AuthContext = { uid: "u2", admin: false };
const SIGNED_OUT: AuthContext = { uid: null, admin: false };
const ADMIN: AuthContext = { uid: "boss", admin: true };

/**
 * The uid sits in a different place from folder to folder: as the file's name, as a folder, or as
 * a prefix of the name.
 */
const PATHS = [
  "fotos_perfil/u1.jpg",
  "documentos_conductores/u1/cedula.jpg",
  "verificacion_pasajeros/u1_cedula.jpg",
  "vouchers/u1/voucher_1767000000000.jpg",
];

describe("file rules", () => {
  it.each(
    PATHS.flatMap(
      (path) =>
        [
          [path, "the owner", OWNER, true],
          [path, "another user", OTHER, false],
          [path, "someone signed out", SIGNED_OUT, false],
          [path, "an administrator", ADMIN, true],
        ] as const,
    ),
  )("%s by %s", (path, _who, ctx, allowed) => {
    expect(canWriteFile(ctx, path)).toBe(allowed);
    expect(canReadFile(ctx, path)).toBe(allowed);
  });

  // Each path contains "u1", so a rule that merely searched for the uid would let them through.
  it.each([
    "fotos_perfil/u1.png",
    "fotos_perfil/u1/../u2.jpg",
    "verificacion_pasajeros/u2_u1_selfie.jpg",
    "u1.jpg",
  ])("refuses %s to a user even when it names their uid", (path) => {
    expect(canWriteFile(OWNER, path)).toBe(false);
  });
});

describe("the same file rules through the generated storage.rules", () => {
  // Resolved from this module's own location, so the test does not depend on the working
  // directory.
  const storage = compileStorageRules(
    readFileSync(fileURLToPath(new URL("../../storage.rules", import.meta.url)), "utf8"),
  );
  // A signed-out caller becomes a null `auth`, not an object with a null uid.
  const auth = (ctx: AuthContext) => (ctx.uid === null ? null : { uid: ctx.uid, admin: ctx.admin });
  // The sizes at the limit and one byte above it pin the comparison to "at most".
  const UPLOADS = [
    ["a small JPEG", "image/jpeg", 1024],
    ["a JPEG at the limit", "image/jpeg", MAX_UPLOAD_BYTES],
    ["a JPEG one byte over", "image/jpeg", MAX_UPLOAD_BYTES + 1],
    ["a PNG", "image/png", 1024],
  ] as const;

  // Seven paths, three callers and four uploads make 84 cases; the administrator has a test of
  // their own below.
  it.each(
    [
      ...PATHS,
      "fotos_perfil/u1.png",
      "fotos_perfil/u1/../u2.jpg",
      "verificacion_pasajeros/u2_u1_selfie.jpg",
    ].flatMap((path) =>
      [OWNER, OTHER, SIGNED_OUT].flatMap((ctx) =>
        UPLOADS.map(
          ([what, contentType, size]) =>
            [path, ctx.uid ?? "signed out", what, ctx, contentType, size] as const,
        ),
      ),
    ),
  )("%s by %s: %s", (path, _who, _what, ctx, contentType, size) => {
    // The embedded server: the path's owner, a JPEG (by its bytes there), at most the limit.
    const engine = canWriteFile(ctx, path) && contentType === "image/jpeg" && size <= MAX_UPLOAD_BYTES;
    expect(storage.allows({ auth: auth(ctx), method: "create", path, upload: { contentType, size } })).toBe(
      engine,
    );
    expect(storage.allows({ auth: auth(ctx), method: "get", path, upload: null })).toBe(
      canReadFile(ctx, path),
    );
  });

  it("lets the back office read and write anywhere", () => {
    for (const path of PATHS) {
      expect(
        storage.allows({
          auth: auth(ADMIN),
          method: "create",
          path,
          upload: { contentType: "image/jpeg", size: 1 },
        }),
      ).toBe(true);
      expect(storage.allows({ auth: auth(ADMIN), method: "get", path, upload: null })).toBe(true);
    }
  });
});
