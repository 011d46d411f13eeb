/**
 * The messages of the document protocol over "/ws", validated with zod. Values inside
 * (document data, query values) are checked again by the wire codec and the engine.
 */
import { z } from "zod";
import { MAX_DEPTH, type Json, type WireChange, type WireDoc } from "../../../model/wire";

/** Frames above this are answered with an error and never parsed. */
export { MAX_MESSAGE_BYTES } from "../../../model/wire";
export const MAX_WRITES = 500;
/**
 * Deepest nesting a frame may carry: the deepest value the wire codec takes plus the levels of
 * the message around it (message, writes, write, data). Checked on the raw text, before parsing.
 */
export const MAX_FRAME_DEPTH = MAX_DEPTH + 8;

const requestId = z.union([
  z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  z.string().min(1).max(64),
]);
const path = z.string().min(1).max(1500);
/**
 * A value inside the frame. The frame is the output of JSON.parse, whose values are JSON values
 * only, and its depth was bounded on the raw text, so there is nothing left to check here: the
 * wire codec and the engine check the values themselves. (A recursive schema for them took a
 * tenth of the server's time per write.)
 */
const json = z.custom<Json>();
const dataMap = z.custom<Record<string, Json>>(
  (v) => typeof v === "object" && v !== null && !Array.isArray(v),
  "Se esperaba un mapa de campos",
);

const whereClause = z.strictObject({
  field: z.string().min(1).max(1500),
  op: z.enum(["==", "in"]),
  value: json,
});

export const querySpec = z.strictObject({
  collection: path,
  group: z.boolean().optional(),
  where: z.array(whereClause).max(30),
  orderBy: z
    .strictObject({ field: z.string().min(1).max(1500), direction: z.enum(["asc", "desc"]) })
    .optional(),
  limit: z.number().int().positive().max(10_000).optional(),
});

const writeOp = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("set"), path, data: dataMap, merge: z.boolean() }),
  z.strictObject({ kind: z.literal("update"), path, data: dataMap }),
  z.strictObject({ kind: z.literal("delete"), path }),
]);

/** Client-made id of one commit, the key of the table that answers a resent commit. */
export const commitId = z.string().regex(/^[A-Za-z0-9_-]{16,64}$/);
/** The push secret a client keeps to reclaim its token. */
export const pushSecret = z.string().regex(/^[A-Za-z0-9_-]{32,128}$/);

export const clientMessage = z.discriminatedUnion("op", [
  z.strictObject({ id: requestId, op: z.literal("auth"), token: z.string().max(4096).nullable() }),
  z.strictObject({ id: requestId, op: z.literal("get"), path }),
  z.strictObject({ id: requestId, op: z.literal("query"), querySpec: querySpec }),
  z.strictObject({
    id: requestId,
    op: z.literal("commit"),
    writes: z.array(writeOp).max(MAX_WRITES),
    preconditions: z.array(z.strictObject({ path, version: z.number().int().nonnegative() })).max(MAX_WRITES),
    commitId: commitId.optional(),
  }),
  z.strictObject({ id: requestId, op: z.literal("listenDoc"), path }),
  z.strictObject({ id: requestId, op: z.literal("listenQuery"), querySpec: querySpec }),
  z.strictObject({ id: requestId, op: z.literal("unlisten"), listenId: z.string().min(1).max(64) }),
  z.strictObject({ id: requestId, op: z.literal("pushRegister"), secret: pushSecret.optional() }),
  // The client's heartbeat: answered at once, so a silent socket is known to be dead.
  z.strictObject({ id: requestId, op: z.literal("ping") }),
]);

export type ClientMessage = z.infer<typeof clientMessage>;
export type RequestId = z.infer<typeof requestId>;

/** The request id of a message that failed validation, when it has a usable one. */
export function salvageId(raw: unknown): RequestId | undefined {
  if (typeof raw !== "object" || raw === null || !("id" in raw)) return undefined;
  const r = requestId.safeParse((raw as { id: unknown }).id);
  return r.success ? r.data : undefined;
}

export type ServerMessage =
  | { id: RequestId; ok: true; result: unknown }
  | { id?: RequestId; ok: false; code: string; message: string }
  | { listen: string; doc: WireDoc }
  | { listen: string; changes: WireChange[] }
  | { listen: string; error: { code: string; message: string } }
  | { push: { messageId: string; data: Record<string, string> } }
  | { session: "revoked" };
