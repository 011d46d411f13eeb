import { describe, expect, it } from "vitest";
import { canReadFile, canWriteFile } from "./storageRules";
import type { AuthContext } from "./types";

const OWNER: AuthContext = { uid: "u1", admin: false };
const OTHER: AuthContext = { uid: "u2", admin: false };
const SIGNED_OUT: AuthContext = { uid: null, admin: false };
const ADMIN: AuthContext = { uid: "boss", admin: true };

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

  it.each([
    "fotos_perfil/u1.png",
    "fotos_perfil/u1/../u2.jpg",
    "verificacion_pasajeros/u2_u1_selfie.jpg",
    "u1.jpg",
  ])("refuses %s to a user even when it names their uid", (path) => {
    expect(canWriteFile(OWNER, path)).toBe(false);
  });
});
