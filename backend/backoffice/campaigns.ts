/** The running campaign's standings, and ending it early. */
import { SYSTEM, type Engine } from "../engine/types";
import { COLLECTIONS } from "../../model/layout";
import { readBool, readInt, readString } from "../../model/readers";
import type { CampaignAnswer, CampaignStanding } from "./apiTypes";
import { isDriverAccount } from "./drivers";
import * as applications from "../../duties/applications";
import { readCampaign, systemStore } from "./duties";

/**
 * Caps the leaders but not the claims, which are returned in full.
 */
export const LEADERS_SHOWN = 20;

export async function campaignStandings(engine: Engine, now: number): Promise<CampaignAnswer> {
  // Reads the whole collection once and builds both lists from it. The uid is the last path
  // segment, so usuarios/d1 gives d1; missing fields count as no name, zero trips and unclaimed.
  const standings: CampaignStanding[] = engine
    .query(SYSTEM, { collection: COLLECTIONS.usuarios, where: [] })
    .filter((d) => d.data && isDriverAccount(d.data))
    .map((d) => ({
      uid: d.path.slice(d.path.lastIndexOf("/") + 1),
      nombre: readString(d.data?.nombre, ""),
      viajes: readInt(d.data?.viajes_campana_actual, 0),
      reclamada: readBool(d.data?.campana_reclamada, false),
    }));
  // More trips first, so 12 comes before 3; equal counts are ordered by name under Spanish rules.
  const byTrips = (a: CampaignStanding, b: CampaignStanding) =>
    b.viajes - a.viajes || a.nombre.localeCompare(b.nombre, "es");
  // A driver with zero trips is left out of lideres but still appears in reclamos if the claim
  // flag is set.
  return {
    campana: await readCampaign(engine, now),
    lideres: standings
      .filter((s) => s.viajes > 0)
      .sort(byTrips)
      .slice(0, LEADERS_SHOWN),
    reclamos: standings.filter((s) => s.reclamada).sort(byTrips),
  };
}

/** Ends the running campaign now (see duties/applications.ts). */
export const endCampaign = (engine: Engine, now: number): Promise<void> =>
  applications.endCampaign(systemStore(engine), now);
