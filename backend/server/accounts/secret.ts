/**
 * The server's signing secret, generated on first start into <dataDir>/secret.key (owner-only)
 * and read back on every later start, so sessions survive restarts.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";

const SECRET_BYTES = 32;

export function loadOrCreateSecret(dataDir: string): Buffer {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, "secret.key");
  try {
    // "wx": never overwrite a secret another process wrote first.
    writeFileSync(file, randomBytes(SECRET_BYTES).toString("hex") + "\n", { mode: 0o600, flag: "wx" });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  const text = readFileSync(file, "utf8").trim();
  if (!/^[0-9a-f]{64,}$/.test(text)) {
    // Not regenerated on purpose: a silent new secret would sign everybody out.
    throw new Error(`${file} is not a valid secret; remove it to generate a new one`);
  }
  chmodSync(file, 0o600);
  return Buffer.from(text, "hex");
}
