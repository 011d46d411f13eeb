/**
 * A running server leaves its process id in <dataDir>/server.pid, so that the CLI, which opens
 * the same SQLite file and loads the documents into an engine of its own, refuses to work under
 * a live server (whose engine would never see the CLI's writes and would overwrite them).
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const LOCK_FILE = "server.pid";

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Marks the data directory as served by this process, with the address it answers on once
 * known; the answer removes the mark.
 */
export function holdServerLock(dataDir: string, url?: string): () => void {
  const file = join(dataDir, LOCK_FILE);
  writeFileSync(file, `${process.pid}\n${url ?? ""}\n`, { mode: 0o600 });
  return () => {
    if (runningServerPid(dataDir) === process.pid) rmSync(file, { force: true });
  };
}

/** The live server on this data directory (its pid, and its address when it listens), or null. */
export function runningServer(dataDir: string): { pid: number; url: string | null } | null {
  let text: string;
  try {
    text = readFileSync(join(dataDir, LOCK_FILE), "utf8");
  } catch {
    return null;
  }
  const [first, second] = text.split("\n");
  const pid = Number(first?.trim());
  if (!Number.isSafeInteger(pid) || pid <= 0 || !isAlive(pid)) return null;
  const url = second?.trim() ?? "";
  return { pid, url: /^http:\/\/[^/\s]+$/.test(url) ? url : null };
}

/** The pid of a live server on this data directory, or null (no mark, or a stale one). */
export function runningServerPid(dataDir: string): number | null {
  return runningServer(dataDir)?.pid ?? null;
}

/** How a process on this machine reaches a server listening at `address`. */
export function localUrlOf(address: { address: string; port: number; family: string }): string {
  const any = address.address === "0.0.0.0" || address.address === "::";
  const host = any ? "127.0.0.1" : address.family === "IPv6" ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}
