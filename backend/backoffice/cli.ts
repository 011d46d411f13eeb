/**
 * `npm run backoffice -- <command>`: the back office's duties from the command line. With the
 * server stopped they work on the data directory (DATA_DIR, default .data); while it runs they
 * go through it, signed in as an administrator, so nothing the server holds is overwritten.
 */
import { pathToFileURL } from "node:url";
import { createInterface } from "node:readline";
import { errorCode } from "../../model/errors";
import { DRIVER_FILTERS, RECHARGE_STATES } from "./apiTypes";
import { localApi, serverApi, type OpenedApi } from "./cliBackends";
import { ApiError } from "./consoleClient";
import { COMMANDS, UsageError, arg, emailArg, type CliIo } from "./commands";
import { openAccounts } from "./dataDir";
import { runningServer } from "./serverLock";
import { runFirebaseMode } from "./firebaseMode";

export type { CliIo };

/**
 * The driver filters and recharge states are taken from the same arrays the commands check
 * against, so those lists cannot drift from what is accepted. The command names and their
 * arguments are typed by hand and must be changed together with COMMANDS and the branches of
 * runCli.
 */
export const HELP = `ONDRAX · back office por línea de comandos

Uso: npm run backoffice -- <comando> [argumentos]

Con el servidor detenido trabaja sobre la carpeta de datos (DATA_DIR, por defecto .data). Con el
servidor en marcha sobre esa carpeta, los comandos pasan por el servidor con una cuenta de
administrador: ONDRAX_ADMIN_EMAIL en el entorno y la contraseña en ONDRAX_ADMIN_PASSWORD (o
escrita en la entrada estándar, para que no quede en el historial).

Comandos:
  create-admin <email> [contraseña]    crea una cuenta de administrador (o da ese permiso a una
                                       cuenta existente); sin contraseña la lee de la entrada
                                       estándar. Funciona también con el servidor en marcha
  drivers [filtro] [búsqueda...]       conductores; filtro: ${DRIVER_FILTERS.join(", ")}
  approve <email> <carro|moto>         aprueba la solicitud (del tipo que pidió el conductor)
  reject <email> <minutos> <motivo...> rechaza la solicitud; el motivo llega a su soporte y
                                       no puede reenviarla durante esos minutos (0: ya)
  block <email> <minutos>              bloquea al conductor durante esos minutos
  unblock <email>                      levanta el bloqueo
  set-accounts <banpro> <lafise>       publica las cuentas de depósito
  start-campaign <titulo> <dias> <meta> <premio>
                                       inicia una campaña desde ahora y reinicia a los conductores
  end-campaign                         termina la campaña activa
  campaign                             la campaña, sus líderes y los premios reclamados
  recharges [estado]                   recargas (${RECHARGE_STATES.join(", ")}, todas; por defecto pendiente)
  approve-recharge <id>                aprueba una recarga
  reject-recharge <id>                 rechaza una recarga y descuenta el monto del saldo
  reportes [todos]                     reportes de incidentes sin revisar (o todos)
  tickets                              tickets de soporte
  ticket <ticketId>                    la conversación de un ticket
  answer <ticketId> <texto...>         responde un ticket de soporte
  panel [desde] [hasta]                cifras del negocio (fechas AAAA-MM-DD, Managua)
  export <viajes|recargas> [desde] [hasta]
                                       CSV por la salida estándar
  --help                               esta ayuda

Con --firebase delante, los mismos comandos trabajan sobre el proyecto de Firebase
(npm run backoffice -- --firebase --help).
`;

/** Through the running server when there is one, else on the data directory. */
async function openApi(dataDir: string, io: CliIo): Promise<OpenedApi> {
  const server = runningServer(dataDir);
  if (!server) {
    const publicUrl = io.env.PUBLIC_URL?.trim() || `http://localhost:${io.env.PORT?.trim() || "8080"}`;
    return localApi(dataDir, publicUrl, io.now);
  }
  // A server that holds the directory but has no address yet cannot take requests, and falling
  // back to localApi here would put two processes to work on the same data. The command stops
  // instead and asks for a retry.
  if (!server.url) {
    throw new UsageError(
      `El servidor (proceso ${server.pid}) está arrancando sobre ${dataDir}; prueba en unos segundos.`,
    );
  }
  const email = io.env.ONDRAX_ADMIN_EMAIL?.trim();
  if (!email) {
    throw new UsageError(
      `El servidor está en marcha sobre ${dataDir} (proceso ${server.pid}): los comandos pasan por él. ` +
        "Pon el correo de un administrador en ONDRAX_ADMIN_EMAIL (y su contraseña en ONDRAX_ADMIN_PASSWORD o por la entrada estándar).",
    );
  }
  // Read only after the checks above, so nobody is asked for a password when the command cannot go
  // on. With `??` only an unset variable leads to standard input; one that is set is used exactly
  // as it stands, without trimming.
  const password = io.env.ONDRAX_ADMIN_PASSWORD ?? (await io.readLine());
  return serverApi(server.url, email, password);
}

/**
 * Works on the accounts directly and never goes through openApi, which for a running server would
 * demand an administrator's sign-in: the first administrator could not be created that way.
 */
async function createAdmin(args: string[], io: CliIo, dataDir: string): Promise<void> {
  const email = arg(emailArg, args[0], "el correo");
  // The password is obtained before the accounts are opened, so nothing is held open while someone
  // types. It is asked for even when the account turns out to exist, and is then not used.
  const password = args[1] ?? (await io.readLine());
  const opened = openAccounts(dataDir);
  try {
    // An existing account only gains the permission. A password given on the command line is
    // ignored here, as the message says, so this command cannot serve to reset one.
    if (opened.accounts.findByEmail(email)) {
      opened.accounts.setAdmin(email, true);
      io.out(`✅ ${email} ya existía: ahora es administrador (contraseña sin cambios)`);
      return;
    }
    await opened.accounts.createAccount(email, password, { admin: true, verified: true });
    io.out(`✅ Administrador ${email} creado`);
  } finally {
    // Runs after the early return and after a failed creation as well. It has to be awaited,
    // because the entry point ends the process as soon as the exit code arrives.
    await opened.close();
  }
}

/** Runs one command; answers the process exit code. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [command, ...args] = argv;
  // Tested before the help, so `--firebase --help` reaches the other mode with `--help` among its
  // arguments. It also stands outside the try below: an error that mode throws is not turned into
  // an exit code here but goes to the handler at the end of the module.
  if (command === "--firebase") return runFirebaseMode(args, io);
  if (!command || command === "--help" || command === "-h" || command === "help") {
    io.out(HELP);
    // Asking for help is a success (0); giving no command prints the same text but answers 1, so a
    // script that lost its argument notices.
    return command ? 0 : 1;
  }
  const dataDir = io.env.DATA_DIR?.trim() || ".data";
  try {
    if (command === "create-admin") {
      await createAdmin(args, io, dataDir);
      return 0;
    }
    // Object.hasOwn keeps inherited names out: `toString` or `constructor` would otherwise be
    // found on the table's prototype and called as a command. The lookup comes before openApi, so
    // a mistyped name opens no data and signs in nowhere.
    const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
    if (!run) throw new UsageError(`Comando desconocido: ${command} (usa --help)`);
    const opened = await openApi(dataDir, io);
    try {
      await run({ api: opened.api, args, io });
    } finally {
      // Needed on both paths: it closes the local data directory, or signs the session out of the
      // running server, even when the command failed.
      await opened.close();
    }
    return 0;
  } catch (e) {
    // Exit codes: 2 for a mistake in the command line, 1 for any other failure, 0 for success.
    // Scripts can tell by them whether the same command is worth repeating.
    if (e instanceof UsageError) {
      io.err(`⚠️ ${e.message}`);
      return 2;
    }
    // A refusal of the request itself (bad data) is a usage error too.
    if (e instanceof ApiError && e.code === "invalid-argument") {
      io.err(`⚠️ ${e.message}`);
      return 2;
    }
    const code = e instanceof ApiError ? e.code : errorCode(e);
    io.err(`❌ ${e instanceof Error ? e.message : String(e)}${code ? ` (${code})` : ""}`);
    return 1;
  }
}

/**
 * Resolves once, with the first line or with an empty string if the input ends before one arrives.
 * The prompt appears only on a terminal, so piped input leaves standard output free of it.
 */
function readFirstLine(): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin });
    if (process.stdin.isTTY) process.stdout.write("Contraseña: ");
    let done = false;
    rl.once("line", (line) => {
      // Must be set before rl.close(), which emits "close" at once: the handler below would
      // otherwise resolve with the empty string first and the line would be lost.
      done = true;
      rl.close();
      resolve(line);
    });
    rl.once("close", () => {
      if (!done) resolve("");
    });
  });
}

// Starts the program only when this module is the one Node was told to run, so importing runCli or
// HELP has no side effect. The path is turned into a file URL because import.meta.url is one, with
// spaces and accents percent-encoded.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2), {
    out: (l) => console.log(l),
    err: (l) => console.error(l),
    env: process.env,
    readLine: readFirstLine,
    now: Date.now,
  }).then(
    (code) => process.exit(code),
    (e: unknown) => {
      // Reached by errors runCli does not map itself, such as those of the Firebase mode.
      console.error(e);
      process.exit(1);
    },
  );
}
