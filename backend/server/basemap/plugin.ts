/**
 * The street basemap: one PMTiles archive in the data folder (`<DATA_DIR>/tiles/nicaragua.pmtiles`),
 * served with HTTP range requests for the maps' pmtiles protocol, and GET /api/mapa/base telling the
 * app whether there is one. The archive is looked for on every question, so an operator may drop it
 * in (or swap it) without a restart.
 */
import { existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { FastifyPluginAsync } from "fastify";
import fastifyStatic from "@fastify/static";

export const BASEMAP_FILE = "nicaragua.pmtiles";
export const BASEMAP_PATH = `/tiles/${BASEMAP_FILE}`;

export interface BasemapOptions {
  readonly dataDir: string;
}

export interface BasemapAnswer {
  /** Address of the archive on this server, null without one. */
  readonly pmtiles: string | null;
}

export function tilesDir(dataDir: string): string {
  return resolve(dataDir, "tiles");
}

export function basemapAnswer(dataDir: string): BasemapAnswer {
  return { pmtiles: existsSync(join(tilesDir(dataDir), BASEMAP_FILE)) ? BASEMAP_PATH : null };
}

export const basemapPlugin: FastifyPluginAsync<BasemapOptions> = async (app, opts) => {
  // The folder is made at once, so that an operator sees where the archive goes.
  mkdirSync(tilesDir(opts.dataDir), { recursive: true });
  // Only the archive itself: nothing else that lands in the folder is ever served.
  await app.register(fastifyStatic, {
    root: tilesDir(opts.dataDir),
    prefix: "/tiles/",
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: "deny",
    acceptRanges: true,
    allowedPath: (pathName) => pathName === `/${BASEMAP_FILE}`,
  });

  app.get("/api/mapa/base", async (_req, reply) => {
    reply.header("cache-control", "no-cache");
    return basemapAnswer(opts.dataDir);
  });
};
