/**
 * The server's settings, read once from the environment and validated. `describeConfig` is the
 * only form fit for a log line: it never carries a secret.
 */
import { z } from "zod";

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** Google Maps key used only on the server when forwarding to the real web services. */
  readonly mapsUpstreamKey: string | undefined;
  readonly mapTilesUrl: string;
  readonly webHost: string;
  readonly supportWhatsapp: string;
  /** Address users reach this server at (links in mails, download URLs). */
  readonly publicUrl: string;
  // Logging.
  /** One log line per HTTP request (off unless LOG_REQUESTS is set). */
  readonly logRequests?: boolean;
}

const optionalText = z
  .string()
  .transform((s) => s.trim())
  .optional()
  .transform((s) => (s === undefined || s === "" ? undefined : s));

const url = z.url({ protocol: /^https?$/ });

const schema = z.object({
  PORT: optionalText.pipe(
    z
      .string()
      .regex(/^\d{1,5}$/, "un número de puerto")
      .transform(Number)
      .refine((n) => n <= 65535, "un número de puerto")
      .optional(),
  ),
  HOST: optionalText,
  DATA_DIR: optionalText,
  MAPS_UPSTREAM_KEY: optionalText,
  MAP_TILES_URL: optionalText,
  WEB_HOST: optionalText.pipe(url.optional()),
  SUPPORT_WHATSAPP: optionalText.pipe(
    z
      .string()
      .regex(/^\d{6,15}$/, "solo dígitos con código de país")
      .optional(),
  ),
  PUBLIC_URL: optionalText.pipe(url.optional()),
  // Logging.
  LOG_REQUESTS: optionalText.pipe(z.enum(["0", "1", "true", "false"], "1 o 0").optional()),
});

/** Throws an Error naming every bad variable (never echoing a value). */
export function loadServerConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const names = parsed.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`);
    throw new Error(`Configuración no válida: ${names.join("; ")}`);
  }
  const e = parsed.data;
  const port = e.PORT ?? 8080;
  const publicUrl = (e.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, "");
  return {
    port,
    host: e.HOST ?? "127.0.0.1",
    dataDir: e.DATA_DIR ?? ".data",
    mapsUpstreamKey: e.MAPS_UPSTREAM_KEY,
    mapTilesUrl: e.MAP_TILES_URL ?? "",
    webHost: (e.WEB_HOST ?? publicUrl).replace(/\/+$/, ""),
    supportWhatsapp: e.SUPPORT_WHATSAPP ?? "50588888888",
    publicUrl,
    logRequests: e.LOG_REQUESTS === "1" || e.LOG_REQUESTS === "true",
  };
}

/** The settings as they may appear in a log: secrets reduced to whether they are set. */
export function describeConfig(c: ServerConfig): Record<string, string | number | boolean> {
  return {
    port: c.port,
    host: c.host,
    dataDir: c.dataDir,
    mapsUpstreamKey: c.mapsUpstreamKey !== undefined,
    mapTilesUrl: c.mapTilesUrl,
    webHost: c.webHost,
    supportWhatsapp: c.supportWhatsapp,
    publicUrl: c.publicUrl,
    logRequests: c.logRequests === true,
  };
}
