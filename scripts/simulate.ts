/** `npm run simulate -- --drivers N --passengers M ...`: see scripts/sim/args.ts for the options. */
import { SIM_HELP, parseSimArgs } from "./sim/args";
import { startSimulation, summary } from "./sim/run";

async function main(): Promise<number> {
  const parsed = parseSimArgs(process.argv.slice(2), process.env);
  if (parsed.help) {
    console.log(SIM_HELP);
    return 0;
  }
  // Bad arguments exit with 2, which a calling script can tell from the 1 of a failed start.
  if ("error" in parsed) {
    console.error(`⚠️ ${parsed.error}\n\n${SIM_HELP}`);
    return 2;
  }
  const sim = await startSimulation(parsed.options);
  const stop = () => {
    sim.ctx.log("⏹️ Deteniendo...");
    sim.stop();
  };
  // Each handler runs once, so a second Ctrl+C meets Node's default handling and ends the process
  // without waiting for the simulation to finish.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  const stats = await sim.finished;
  sim.ctx.log(`⏹️ ${summary(stats)}`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`❌ La simulación no pudo arrancar: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
