/**
 * The storage layout: the only paths a file may be uploaded to. Every pattern is anchored and
 * its segments exclude "/" and ".", so no path can climb out of its folder. Pure, shared with
 * the in-memory fake.
 */

export type StorageKind = "profilePhoto" | "driverDocument" | "passengerVerification" | "voucher";

export interface StoragePath {
  readonly kind: StorageKind;
  /** The account the file belongs to. */
  readonly uid: string;
}

const UID = "([A-Za-z0-9_-]{1,128})";

const PATTERNS: readonly { kind: StorageKind; re: RegExp }[] = [
  { kind: "profilePhoto", re: new RegExp(`^fotos_perfil/${UID}\\.jpg$`) },
  {
    kind: "driverDocument",
    re: new RegExp(
      `^documentos_conductores/${UID}/(?:perfil|cedula|licencia|circulacion|seguro|vehiculo)\\.jpg$`,
    ),
  },
  {
    kind: "passengerVerification",
    re: new RegExp(`^verificacion_pasajeros/${UID}_(?:selfie|cedula)\\.jpg$`),
  },
  { kind: "voucher", re: new RegExp(`^vouchers/${UID}/voucher_\\d{1,16}\\.jpg$`) },
];

/** The path's kind and owner, or null when it is not a path of the layout. */
export function parseStoragePath(path: string): StoragePath | null {
  for (const { kind, re } of PATTERNS) {
    const m = re.exec(path);
    if (m) return { kind, uid: m[1]! };
  }
  return null;
}
