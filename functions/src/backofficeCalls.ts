/**
 * The console's duties as one callable function: `{ accion, ...datos }`. Every console accion is
 * run by the same code as the embedded /api/admin/* routes (duties/office/calls.ts), so it
 * answers the same body; two accions more serve Firebase only (the legacy position cells).
 * Only accounts whose ID token carries the `admin` custom claim reach here (functions.ts checks
 * it).
 */
import { z } from "zod";
import {
  docId,
  isConsoleAccion,
  parseWith,
  runConsoleCall,
  type OfficeContext,
} from "../../duties/office/calls";
import { repairLegacyCells, setLegacyPosition } from "../../duties/positions";

const EXTRA_CALLS = {
  posicionConductor: z.object({
    uid: docId,
    lat: z.number().min(-90).max(90),
    lng: z.number().min(-180).max(180),
  }),
  repararCeldas: z.object({}),
};

/** Runs one call; answers what the embedded console's API answers for the same duty. */
export async function runBackofficeCall(ctx: OfficeContext, data: unknown): Promise<unknown> {
  const accion = (data as { accion?: unknown } | null)?.accion;
  if (isConsoleAccion(accion)) return runConsoleCall(ctx, data);
  if (accion === "posicionConductor") {
    const c = parseWith(EXTRA_CALLS.posicionConductor, data);
    await setLegacyPosition(ctx.store, c.uid, c.lat, c.lng);
    return { ok: true };
  }
  if (accion === "repararCeldas") {
    parseWith(EXTRA_CALLS.repararCeldas, data);
    return { reparados: await repairLegacyCells(ctx.store) };
  }
  return runConsoleCall(ctx, data); // refuses the unknown accion with its message
}
