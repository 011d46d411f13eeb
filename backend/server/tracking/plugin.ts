/**
 * The public live-tracking page, /rastreo.html?id=<ride>, and its feed, GET /api/rastreo/<id>:
 * the ride's projection (projection.ts) read with the system's rights, since whoever holds the
 * link is not signed in. The page and its files, the app's map library and style among them, are
 * read once at registration; the text ones are kept gzipped too, for the phones that take it.
 */
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import type { FastifyPluginAsync } from "fastify";
import { SYSTEM } from "../../engine/types";
import { projectPath } from "../../projectRoot";
import { ridePath } from "../../../model/layout";
import { RIDE_ID, trackingProjection } from "./projection";
import { basemapAnswer } from "../basemap/plugin";
import { TRACKING_FILES } from "./files";
import "../types";

const here = (file: string) => projectPath("backend/server/tracking", file);

interface StaticFile {
  readonly type: string;
  readonly body: Buffer;
  readonly gzipped?: Buffer;
}

function loadFiles(): Record<string, StaticFile> {
  return Object.fromEntries(
    Object.entries(TRACKING_FILES).map(([name, [type, from]]) => {
      const body = readFileSync(projectPath(from));
      return [name, { type, body, ...(type.startsWith("image/") ? {} : { gzipped: gzipSync(body) }) }];
    }),
  );
}

export const PAGE_SECURITY_HEADERS: Record<string, string> = {
  "content-security-policy":
    "default-src 'none'; script-src 'self'; worker-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; frame-ancestors 'none'",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
};

export const trackingPlugin: FastifyPluginAsync = async (app) => {
  const page = readFileSync(here("./public/rastreo.html"), "utf8");
  // The basemap is looked for on every visit, as the app does: it may be dropped in at any time.
  const pageWithBasemap = () => {
    const archive = basemapAnswer(app.config.dataDir).pmtiles;
    return archive
      ? page.replace('name="ondrax-basemap" content=""', `name="ondrax-basemap" content="${archive}"`)
      : page;
  };
  const files = loadFiles();

  app.get("/rastreo.html", async (_req, reply) =>
    reply
      .headers(PAGE_SECURITY_HEADERS)
      .header("cache-control", "no-cache")
      .type("text/html; charset=utf-8")
      .send(pageWithBasemap()),
  );

  app.get<{ Params: { file: string } }>("/rastreo/:file", async (req, reply) => {
    const file = Object.hasOwn(files, req.params.file) ? files[req.params.file] : undefined;
    if (!file) return reply.code(404).send({ code: "not-found", message: "No encontrado" });
    reply.headers(PAGE_SECURITY_HEADERS).type(file.type).header("vary", "accept-encoding");
    if (file.gzipped && /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""))) {
      return reply.header("content-encoding", "gzip").send(file.gzipped);
    }
    return reply.send(file.body);
  });

  app.get<{ Params: { id: string } }>("/api/rastreo/:id", async (req, reply) => {
    reply.header("cache-control", "no-store");
    const id = req.params.id;
    if (!RIDE_ID.test(id)) {
      return reply.code(400).send({ code: "invalid-argument", message: "Identificador de viaje no válido" });
    }
    const doc = app.engine.get(SYSTEM, ridePath(id));
    if (!doc.exists || !doc.data) {
      return reply.code(404).send({ code: "not-found", message: "Viaje no encontrado" });
    }
    return trackingProjection(doc.data);
  });
};
