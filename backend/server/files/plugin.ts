/**
 * Files of the embedded backend: uploads to the storage layout (JPEG only, size-limited) and
 * downloads by unguessable URL.
 *
 *   PUT|POST /files/upload?path=<storage path>   Bearer session, body = the bytes -> {url}
 *   GET      /files/url?path=<storage path>      Bearer session -> {url}
 *   GET      /files/o/<id>?token=<token>          the bytes (image/jpeg)
 */
import type Database from "better-sqlite3";
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { z } from "zod";
import type { StoreErrorCode } from "../../../model/errors";
import type { AuthContext } from "../../engine/types";
import { bearerToken } from "../accounts/bearer";
import { loadOrCreateSecret } from "../accounts/secret";
import "../accounts/types";
import { FileStore, type StoredFile } from "./fileStore";
import { isJpeg } from "./jpeg";
import { matchStoragePath } from "../../../model/layout";
import { MAX_UPLOAD_BYTES } from "../../../model/policy/limits";
import { UploadQuota, type UploadQuotaLimits } from "./uploadQuota";

export interface FilesPluginOptions {
  db: Database.Database;
  dataDir: string;
  /** Origin of the download URLs ("http://localhost:8080"). */
  publicUrl: string;
  /** Who may write which path; by default the uid in the path must be the caller's. */
  canWrite?: (ctx: AuthContext, path: string) => boolean;
  /** Largest upload in bytes; 5 MiB by default. */
  maxBytes?: number;
  /** What one account may upload per day; DEFAULT_QUOTA by default. */
  quota?: UploadQuotaLimits;
}

export const DEFAULT_MAX_BYTES = MAX_UPLOAD_BYTES;
export const DEFAULT_QUOTA: UploadQuotaLimits = { filesPerDay: 60, bytesPerDay: 100 * 1024 * 1024 };

const STATUS: Partial<Record<StoreErrorCode, number>> = {
  "invalid-argument": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "resource-exhausted": 429,
};

class FileError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
    readonly status = STATUS[code] ?? 400,
  ) {
    super(message);
  }
}

export const defaultCanWrite = (ctx: AuthContext, path: string): boolean =>
  ctx.uid !== null && matchStoragePath(path)?.uid === ctx.uid;

const pathQuery = z.object({ path: z.string().max(512) });
const downloadParams = z.object({ id: z.string().max(64) });
const downloadQuery = z.object({ token: z.string().max(128) });

const plugin: FastifyPluginAsync<FilesPluginOptions> = async (app, opts) => {
  const store = new FileStore(opts.db, opts.dataDir, loadOrCreateSecret(opts.dataDir), (message, err) =>
    app.log.error({ err }, message),
  );
  const canWrite = opts.canWrite ?? defaultCanWrite;
  // What the upload route's checks found before the body was read.
  const checkedUploads = new WeakMap<FastifyRequest, { ctx: AuthContext; path: string; place: number }>();
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
  const quota = new UploadQuota(opts.db, opts.quota ?? DEFAULT_QUOTA);
  const base = opts.publicUrl.replace(/\/+$/, "");
  const urlOf = (f: StoredFile) => `${base}/files/o/${f.id}?token=${encodeURIComponent(f.token)}`;
  // The access rules check that a document's file URL names a file stored at the right path.
  app.decorate("storedFiles", {
    pathOf(url: string): string | null {
      const m = /^\/files\/o\/([0-9a-f]{32})\?token=([^&#]+)$/.exec(
        url.startsWith(base) ? url.slice(base.length) : "",
      );
      if (!m) return null;
      try {
        return store.pathOf(m[1]!, decodeURIComponent(m[2]!));
      } catch {
        return null; // a token that is not valid percent-encoding names no file
      }
    },
  });

  /** The caller and the storage path, checked in that order. */
  const authorize = (req: FastifyRequest, may: (ctx: AuthContext, path: string) => boolean) => {
    const token = bearerToken(req);
    const ctx = token ? app.accounts.verifySession(token) : null;
    if (!ctx || ctx.uid === null) throw new FileError("unauthenticated", "Sign in to use files.");
    const q = pathQuery.safeParse(req.query);
    const path = q.success ? q.data.path : "";
    if (!matchStoragePath(path)) throw new FileError("invalid-argument", "Not a storage path of this app.");
    if (!may(ctx, path)) throw new FileError("permission-denied", "This path belongs to someone else.");
    return { ctx, path };
  };

  await app.register(async (scope: FastifyInstance) => {
    scope.setErrorHandler((err, req, reply) => {
      if (err instanceof FileError)
        return reply.code(err.status).send({ code: err.code, message: err.message });
      const status = (err as { statusCode?: number }).statusCode;
      if (status === 413) {
        return reply
          .code(413)
          .send({ code: "resource-exhausted", message: `Files may not be larger than ${maxBytes} bytes.` });
      }
      if (typeof status === "number" && status >= 400 && status < 500) {
        return reply.code(status).send({ code: "invalid-argument", message: (err as Error).message });
      }
      req.log.error({ err }, "files: request failed");
      return reply.code(500).send({ code: "internal", message: "Internal error." });
    });

    // Whatever the declared type, the bytes are taken as they come; the magic bytes decide.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: maxBytes }, (_req, body, done) =>
      done(null, body),
    );

    const upload = async (req: FastifyRequest, reply: FastifyReply) => {
      const checked = checkedUploads.get(req)!;
      const body = req.body;
      if (!Buffer.isBuffer(body) || body.length === 0) {
        throw new FileError("invalid-argument", "The request carries no file.");
      }
      if (!isJpeg(body))
        throw new FileError("invalid-argument", "Only JPEG images (image/jpeg) are accepted.", 415);
      quota.settle(checked.place, body.length);
      const stored = await store.put(checked.path, body, "image/jpeg", checked.ctx.uid);
      return reply.code(200).send({ url: urlOf(stored) });
    };

    scope.route({
      method: ["PUT", "POST"],
      url: "/files/upload",
      bodyLimit: maxBytes,
      // Refuse before reading a byte of the body.
      onRequest: async (req) => {
        const checked = authorize(req, canWrite);
        // The declared size, or the largest allowed when the body comes in chunks.
        const declared = Number(req.headers["content-length"]);
        const size = Number.isFinite(declared) && declared >= 0 ? Math.min(declared, maxBytes) : maxBytes;
        const place = quota.reserve(checked.ctx.uid!, size, Date.now());
        if (place === null) {
          throw new FileError("resource-exhausted", "Daily upload quota of this account reached.");
        }
        checkedUploads.set(req, { ...checked, place });
      },
      handler: upload,
    });

    scope.get("/files/url", async (req) => {
      const { path } = authorize(req, (ctx, p) => ctx.admin || canWrite(ctx, p));
      const found = store.locate(path);
      if (!found) throw new FileError("not-found", "Nothing was uploaded to this path.");
      return { url: urlOf(found) };
    });

    scope.get("/files/o/:id", async (req, reply) => {
      const params = downloadParams.safeParse(req.params);
      const query = downloadQuery.safeParse(req.query);
      if (!params.success) throw new FileError("not-found", "No such file.");
      const result = await store.read(params.data.id, query.success ? query.data.token : "");
      if (!result.ok) {
        throw result.reason === "forbidden"
          ? new FileError("permission-denied", "Wrong or missing token.")
          : new FileError("not-found", "No such file.");
      }
      return reply
        .code(200)
        .headers({
          "content-type": result.contentType,
          "x-content-type-options": "nosniff",
          "cache-control": "private, max-age=31536000, immutable",
        })
        .send(result.bytes);
    });
  });
};

export const filesPlugin = fp(plugin, {
  name: "ondrax-files",
  fastify: "5.x",
  dependencies: ["ondrax-accounts"],
});
