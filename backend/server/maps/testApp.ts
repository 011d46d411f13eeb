/** The stand-in maps routes on an in-process app, for the route tests of this folder. */
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll } from "vitest";
import { mapsPlugin } from "./plugin";

export interface MapsTestApp {
  readonly app: FastifyInstance;
  /** A GET of `path` with its HTTP status and its JSON body. */
  get<T>(path: string): Promise<{ http: number; body: T }>;
}

/** Builds the app before the file's tests and closes it after them. */
export function useMapsApp(): MapsTestApp {
  let app: FastifyInstance | undefined;
  beforeAll(async () => {
    app = Fastify();
    await app.register(mapsPlugin, {});
    await app.ready();
  });
  afterAll(() => app?.close());
  const ready = (): FastifyInstance => {
    if (!app) throw new Error("the maps app is built in beforeAll");
    return app;
  };
  return {
    get app() {
      return ready();
    },
    async get<T>(path: string) {
      const res = await ready().inject(path);
      return { http: res.statusCode, body: res.json<T>() };
    },
  };
}
