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
  // Limits of one client.
  readonly limits: ClientLimits;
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

// ---------------------------------------------------------------- limits of one client

/**
 * What one socket, address or account may hold or do, well above what the app needs (a driver
 * with the radar, an active ride and its chat open uses a few dozen listeners on one socket).
 */
export interface ClientLimits {
  /** Live listeners open on one WebSocket. */
  readonly listenersPerSocket: number;
  /** WebSockets open from one address (phones behind one carrier address share it). */
  readonly socketsPerAddress: number;
  /** Signed-in WebSockets of one account. */
  readonly socketsPerAccount: number;
  /** Documents one account may write per minute, on average. */
  readonly writesPerMinute: number;
  /** Documents one account may write at once (the largest app commit is a search's notices). */
  readonly writeBurst: number;
  /** Bytes of commits one account may send per minute, on average, and at once. */
  readonly writeBytesPerMinute: number;
  /** Files one account may upload per day, vouchers included, and their bytes. */
  readonly filesPerDay: number;
  readonly fileBytesPerDay: number;
  /** Password hashes (128 MiB each) computed at once. */
  readonly hashConcurrency: number;
}

const MiB = 1024 * 1024;

export const DEFAULT_LIMITS: ClientLimits = {
  listenersPerSocket: 256,
  socketsPerAddress: 500,
  socketsPerAccount: 10,
  writesPerMinute: 600,
  writeBurst: 1000,
  writeBytesPerMinute: 4 * MiB,
  filesPerDay: 60,
  fileBytesPerDay: 100 * MiB,
  hashConcurrency: 2,
};

/** The environment variable of each limit. */
export const LIMIT_VARIABLES: Readonly<Record<keyof ClientLimits, string>> = {
  listenersPerSocket: "LIMIT_LISTENERS_PER_SOCKET",
  socketsPerAddress: "LIMIT_SOCKETS_PER_ADDRESS",
  socketsPerAccount: "LIMIT_SOCKETS_PER_ACCOUNT",
  writesPerMinute: "LIMIT_WRITES_PER_MINUTE",
  writeBurst: "LIMIT_WRITE_BURST",
  writeBytesPerMinute: "LIMIT_WRITE_BYTES_PER_MINUTE",
  filesPerDay: "LIMIT_FILES_PER_DAY",
  fileBytesPerDay: "LIMIT_FILE_BYTES_PER_DAY",
  hashConcurrency: "LIMIT_HASH_CONCURRENCY",
};

const positiveCount = z
  .string()
  .regex(/^\d{1,12}$/, "un número entero positivo")
  .transform(Number)
  .refine((n) => n >= 1, "un número entero positivo");

const limitValue = optionalText.pipe(positiveCount.optional());

/** The limits set in `env` over the defaults, and the problems of the ones set wrong. */
function readLimits(env: Record<string, string | undefined>): { limits: ClientLimits; problems: string[] } {
  const limits: { -readonly [K in keyof ClientLimits]: number } = { ...DEFAULT_LIMITS };
  const problems: string[] = [];
  for (const key of Object.keys(LIMIT_VARIABLES) as (keyof ClientLimits)[]) {
    const name = LIMIT_VARIABLES[key];
    const r = limitValue.safeParse(env[name]);
    if (!r.success) problems.push(`${name}: un número entero positivo`);
    else if (r.data !== undefined) limits[key] = r.data;
  }
  return { limits, problems };
}

/** Throws an Error naming every bad variable (never echoing a value). */
export function loadServerConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const parsed = schema.safeParse(env);
  const { limits, problems } = readLimits(env);
  if (!parsed.success || problems.length > 0) {
    const names = parsed.success ? [] : parsed.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`);
    throw new Error(`Configuración no válida: ${[...names, ...problems].join("; ")}`);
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
    limits,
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
    ...Object.fromEntries(Object.entries(c.limits).map(([k, v]) => [`limits.${k}`, v])),
  };
}
