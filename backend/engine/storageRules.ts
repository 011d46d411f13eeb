/**
 * Who may write and read the stored files. Every upload path of the layout carries its owner's
 * uid, so the rule is the same for all of them: your own files, or the back office.
 */
import { matchStoragePath } from "../../model/layout";
import type { AuthContext } from "./types";

/** The uid that owns a storage path of the layout; null for a path outside it. */
export function storageOwner(path: string): string | null {
  return matchStoragePath(path)?.uid ?? null;
}

/** Uploads: only to a path of the layout that names the caller's own uid; admins anywhere. */
export function canWriteFile(ctx: AuthContext, path: string): boolean {
  if (ctx.admin) return true;
  if (ctx.uid === null) return false;
  return storageOwner(path) === ctx.uid;
}

/**
 * Reads by path (not by a download URL, whose unguessable token is the permission other users
 * hold once a document shows them the URL): the owner and the back office.
 */
export function canReadFile(ctx: AuthContext, path: string): boolean {
  return canWriteFile(ctx, path);
}
