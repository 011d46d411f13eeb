/**
 * `npm run backoffice -- --firebase …`: the same commands as on the embedded server, run on the
 * Firebase project. The same console calls run in this process on the Admin SDK's store instead
 * of the engine's; only what needs the Admin SDK lives in functions/ (installed there by
 * `npm ci --prefix functions`), loaded in this mode alone.
 */
import { StoreError, errorCode } from "../../model/errors";
import { runConsoleCall, type OfficeContext } from "../../duties/office/calls";
import { repairLegacyCells } from "../../duties/positions";
import type { FirebaseProject } from "../../duties/office/project";
import { createCallableConsoleApi, type BackofficeCallable } from "./consoleCallable";
import { COMMANDS, UsageError, arg, emailArg, type CliIo } from "./commands";
import { ApiError } from "./consoleClient";

export type { FirebaseProject };

export const FIREBASE_HELP = `ONDRAX · back office sobre Firebase

Uso: npm run backoffice -- --firebase <comando> [argumentos]

Necesita la clave de una cuenta de servicio del proyecto en GOOGLE_APPLICATION_CREDENTIALS
(el proyecto sale de la clave, o de GOOGLE_CLOUD_PROJECT; el bucket de Storage es el del
proyecto, o FIREBASE_STORAGE_BUCKET).

Los mismos comandos que sin --firebase (npm run backoffice -- --help), y además:
  create-admin <email>                 da el permiso de administrador (claim "admin") a una cuenta
                                       ya registrada; vuelve a iniciar sesión para que cuente
  repair-cells                         pone en regla la celda de las posiciones antiguas
`;

interface FirebaseCliModule {
  FirebaseUsageError: new (message: string) => Error;
  openFirebaseProject(env: Record<string, string | undefined>): Promise<FirebaseProject>;
}

// Not a literal: the embedded tools never type-check or bundle the Admin SDK's side.
const MODULE = "../../functions/src/cli.ts";

const STATUS: Record<string, number> = { "permission-denied": 403, unauthenticated: 401, "not-found": 404 };

/** The callable's calls, run in this process; a duty's refusal as the console's ApiError. */
function projectCall(ctx: OfficeContext): BackofficeCallable {
  return async (data) => {
    try {
      return { data: await runConsoleCall(ctx, data) };
    } catch (e) {
      if (e instanceof StoreError) throw new ApiError(e.code, e.message, STATUS[e.code] ?? 400);
      throw e;
    }
  };
}

/** Runs one command on a project; answers the process exit code, as runCli does. */
export async function runOnProject(
  argv: readonly string[],
  io: CliIo,
  project: FirebaseProject,
): Promise<number> {
  const [command = "", ...args] = argv;
  const ctx: OfficeContext = {
    store: project.store,
    files: project.files,
    now: io.now,
    uidByEmail: async (email) => (await project.accounts.findByEmail(email))?.uid ?? null,
  };
  try {
    if (command === "create-admin") {
      const email = arg(emailArg, args[0], "el correo");
      const found = await project.accounts.findByEmail(email);
      if (!found) throw new UsageError(`No hay ninguna cuenta con el correo ${email}: regístrala primero`);
      await project.accounts.setClaims(found.uid, { ...found.claims, admin: true });
      io.out(`✅ ${email} es administrador (vuelve a iniciar sesión para que cuente)`);
      return 0;
    }
    if (command === "repair-cells") {
      io.out(`✅ ${await repairLegacyCells(project.store)} perfiles puestos en regla`);
      return 0;
    }
    const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
    if (!run) throw new UsageError(`Comando desconocido: ${command} (usa --firebase --help)`);
    const api = createCallableConsoleApi({
      call: projectCall(ctx),
      me: async () => ({ uid: "", email: "" }),
    });
    await run({ api, args, io });
    return 0;
  } catch (e) {
    if (e instanceof UsageError || (e instanceof ApiError && e.code === "invalid-argument")) {
      io.err(`⚠️ ${e.message}`);
      return 2;
    }
    const code = e instanceof ApiError ? e.code : errorCode(e);
    io.err(`❌ ${e instanceof Error ? e.message : String(e)}${code ? ` (${code})` : ""}`);
    return 1;
  }
}

/** Answers the process exit code, as runCli does. */
export async function runFirebaseMode(argv: readonly string[], io: CliIo): Promise<number> {
  const [command] = argv;
  if (!command || command === "--help" || command === "-h") {
    io.out(FIREBASE_HELP);
    return command ? 0 : 1;
  }
  let cli: FirebaseCliModule;
  try {
    cli = (await import(/* @vite-ignore */ MODULE)) as FirebaseCliModule;
  } catch (e) {
    io.err(`🛑 No se pudo cargar el modo Firebase (¿falta "npm ci --prefix functions"?): ${String(e)}`);
    return 1;
  }
  let project: FirebaseProject;
  try {
    project = await cli.openFirebaseProject(io.env);
  } catch (e) {
    io.err(
      `${e instanceof cli.FirebaseUsageError ? "⚠️" : "❌"} ${e instanceof Error ? e.message : String(e)}`,
    );
    return e instanceof cli.FirebaseUsageError ? 2 : 1;
  }
  return runOnProject(argv, io, project);
}
