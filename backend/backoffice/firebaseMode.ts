/**
 * `npm run backoffice -- --firebase …`: the commands run on the Firebase project instead of the
 * data directory. The code lives in functions/ beside the Admin SDK it needs (installed there by
 * `npm ci --prefix functions`), and is loaded only in this mode.
 */
import type { CliIo } from "./cli";

interface FirebaseCliModule {
  FIREBASE_HELP: string;
  FirebaseUsageError: new (message: string) => Error;
  runFirebaseCommand(
    argv: readonly string[],
    deps: { store: unknown; accounts: unknown; now: () => number; out: (line: string) => void },
  ): Promise<void>;
  openFirebaseProject(
    env: Record<string, string | undefined>,
  ): Promise<{ store: unknown; accounts: unknown }>;
}

// Not a literal: the embedded tools never type-check or bundle the Admin SDK's side.
const MODULE = "../../functions/src/cli.ts";

/** Answers the process exit code, as runCli does. */
export async function runFirebaseMode(argv: readonly string[], io: CliIo): Promise<number> {
  let cli: FirebaseCliModule;
  try {
    cli = (await import(/* @vite-ignore */ MODULE)) as FirebaseCliModule;
  } catch (e) {
    io.err(`🛑 No se pudo cargar el modo Firebase (¿falta "npm ci --prefix functions"?): ${String(e)}`);
    return 1;
  }
  const [command] = argv;
  if (!command || command === "--help" || command === "-h") {
    io.out(cli.FIREBASE_HELP);
    return command ? 0 : 1;
  }
  try {
    const project = await cli.openFirebaseProject(io.env);
    await cli.runFirebaseCommand(argv, { ...project, now: io.now, out: io.out });
    return 0;
  } catch (e) {
    if (e instanceof cli.FirebaseUsageError) {
      io.err(`⚠️ ${e.message}`);
      return 2;
    }
    io.err(`❌ ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}
