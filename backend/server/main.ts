/**
/** `npm run serve` / `npm start`: the embedded backend on HOST:PORT until SIGINT or SIGTERM. */
import { buildServer } from "./app";
import { describeConfig, loadServerConfig } from "./config";

async function main(): Promise<void> {
  const config = loadServerConfig();
  const { app, close } = await buildServer({ config, logger: true });
  app.log.info({ config: describeConfig(config) }, "configuración");
  await app.listen({ port: config.port, host: config.host });
  // Read only after listening: with port 0 the system picks a free port, and the configured number
  // would be useless in the printed address.
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  console.log(`ONDRAX listo en http://localhost:${port}`);
  if (config.host !== "127.0.0.1" && config.host !== "localhost") {
    console.log(`Escuchando en ${config.host}:${port} (accesible desde otros dispositivos de la red)`);
  }

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during shutdown is ignored, so close() runs once.
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: cerrando`);
    // The process ends only after close() settles, with code 0 on success and 1 on failure.
    close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error("Error al cerrar:", e);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

// Catches a failure in any startup step, such as a port already in use, and exits with code 1.
main().catch((e: unknown) => {
  console.error("ONDRAX no pudo arrancar:", e instanceof Error ? e.message : e);
  process.exit(1);
});
