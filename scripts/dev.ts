/**
 * `npm run dev`: the embedded backend on PORT (8080) and the Vite dev server (5173) in front of
 * it, which proxies the backend's paths, for working on pages with hot reload.
 */
import { createServer } from "vite";
import { buildServer } from "../backend/server/app";
import { loadServerConfig } from "../backend/server/config";

const config = loadServerConfig();
const backend = await buildServer({ config, logger: true });
await backend.app.listen({ port: config.port, host: config.host });
const vite = await createServer({ server: { host: config.host } });
await vite.listen();
vite.printUrls();

const stop = () => {
  void Promise.allSettled([vite.close(), backend.close()]).then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
