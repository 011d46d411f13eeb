/** Command-line options of the simulator, validated. */
import { parseArgs } from "node:util";
import { z } from "zod";
import { TYPICAL_APPROACH_M, TYPICAL_TRIP_M, durationText, typicalTripSeconds } from "./closing";

/** The default --speed: a whole trip within a couple of minutes. */
export const DEFAULT_SPEED = 10;
const SPEEDS_SHOWN = [1, 2, 5, DEFAULT_SPEED, 20];

/**
 * The durations are computed from the constants in closing.ts, so the help follows any change to
 * them. At speed 10 a trip takes 5.5 / 10 + 6000 / 100 = 60.55 s, shown as "1 min 1 s".
 */
const tripTable = SPEEDS_SHOWN.map(
  (s) =>
    `  --speed ${String(s).padEnd(3)} ${durationText(typicalTripSeconds(s)).padStart(9)}${s === DEFAULT_SPEED ? "  (por defecto)" : ""}`,
).join("\n");

/**
 * Holds values that have passed the schema: numbers are already converted and within range, and
 * defaults are filled in.
 */
export interface SimOptions {
  readonly drivers: number;
  readonly passengers: number;
  /** Multiplies the simulated driving speed and shortens every pause. */
  readonly speed: number;
  readonly url: string;
  /**
   * Real minutes, unaffected by speed in the schema; fractions are accepted, up to 1440 (one day).
   */
  readonly minutes: number;
  readonly adminEmail: string;
  readonly adminPassword: string;
}

export const SIM_HELP = `ONDRAX · simulador de conductores y pasajeros

Uso: npm run simulate -- --drivers N --passengers M [--speed X] [--url http://localhost:8080] [--minutes T]
                         --admin-email <correo> --admin-password <contraseña>

Contra un servidor en marcha. Los conductores simulados se registran, quedan aprobados por el
back office, se conectan en Managua, responden a las solicitudes cercanas con ofertas y conducen
la ruta hasta el pasajero y el destino. Los pasajeros piden viajes y aceptan la primera oferta.
Termina solo tras --minutes (5 por defecto) o con Ctrl-C; al terminar, cada conductor finaliza
el viaje que tenía en curso y cancela el que aún no empezaba, y cada pasajero cancela su búsqueda,
así que no queda ningún viaje abierto.

--speed acelera el reloj simulado (la velocidad del auto, 36 km/h por 1, y cada espera). Un viaje
típico (unos ${TYPICAL_APPROACH_M / 1000} km hasta el pasajero y ${TYPICAL_TRIP_M / 1000} km de trayecto, con la oferta y la espera en
el punto de recogida) dura:
${tripTable}

La aprobación pasa por la API del back office con una cuenta de administrador: el servidor no
crea administradores por la red. Créala antes en la misma máquina (funciona con el servidor en
marcha) y pásala con --admin-email/--admin-password, o con ONDRAX_ADMIN_EMAIL y
ONDRAX_ADMIN_PASSWORD en el entorno (mejor: la contraseña no queda en el historial):

  npm run backoffice -- create-admin admin@ondrax.local
  ONDRAX_ADMIN_EMAIL=admin@ondrax.local ONDRAX_ADMIN_PASSWORD=... npm run simulate -- --drivers 3 --passengers 2
`;

/**
 * The options arrive as text and Number converts them: "3" becomes 3, while "abc" becomes NaN and
 * is refused, as are 2.5 and 501. Zero is allowed here because a run may have only drivers or only
 * passengers; the refine below refuses zero of both.
 */
const count = z.coerce.number().int().min(0).max(500);

/**
 * A default applies when the option is undefined, that is, when it was not given. The email is
 * trimmed but the password is not, since spaces may belong to it.
 */
const schema = z
  .object({
    drivers: count.default(2),
    passengers: count.default(1),
    speed: z.coerce.number().positive().max(100).default(DEFAULT_SPEED),
    url: z.url({ protocol: /^https?$/ }).default("http://localhost:8080"),
    minutes: z.coerce
      .number()
      .positive()
      .max(24 * 60)
      .default(5),
    adminEmail: z.string().trim().min(3, "falta --admin-email (o ONDRAX_ADMIN_EMAIL)"),
    adminPassword: z.string().min(1, "falta --admin-password (o ONDRAX_ADMIN_PASSWORD)"),
  })
  .refine((o) => o.drivers + o.passengers > 0, "hace falta al menos un conductor o un pasajero");

/**
 * Test help first; the two cases with help: false are then told apart by whether error or options
 * is present.
 */
export type ParsedArgs =
  { help: true } | { help: false; options: SimOptions } | { help: false; error: string };

/**
 * Works in two stages: parseArgs splits the command line into named texts, then the schema
 * converts them, checks ranges and fills defaults. Bad input at either stage comes back as error
 * and is not thrown, so the caller decides how to report it.
 */
export function parseSimArgs(argv: readonly string[], env: Record<string, string | undefined>): ParsedArgs {
  let values: Record<string, string | boolean | undefined>;
  try {
    values = parseArgs({
      args: [...argv],
      options: {
        drivers: { type: "string" },
        passengers: { type: "string" },
        speed: { type: "string" },
        url: { type: "string" },
        minutes: { type: "string" },
        "admin-email": { type: "string" },
        "admin-password": { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
    }).values;
  } catch (e) {
    // Strict mode throws on an unknown option, on a text option without its value and on a stray
    // positional argument.
    return { help: false, error: e instanceof Error ? e.message : String(e) };
  }
  // Comes before validation, so that --help works without the administrator's credentials, which
  // the schema requires.
  if (values.help) return { help: true };
  const r = schema.safeParse({
    drivers: values.drivers,
    passengers: values.passengers,
    speed: values.speed,
    url: typeof values.url === "string" ? values.url.replace(/\/+$/, "") : undefined,
    minutes: values.minutes,
    adminEmail: values["admin-email"] ?? env.ONDRAX_ADMIN_EMAIL ?? "",
    adminPassword: values["admin-password"] ?? env.ONDRAX_ADMIN_PASSWORD ?? "",
  });
  // All issues are reported together, each after its field's name, as in "adminEmail falta
  // --admin-email…". The refine has no path, so trim removes the space left in front of its
  // message.
  if (!r.success)
    return {
      help: false,
      error: r.error.issues.map((i) => `${i.path.join(".")} ${i.message}`.trim()).join("; "),
    };
  return { help: false, options: r.data };
}
