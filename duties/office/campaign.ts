/** The campaign with its standings: the drivers with the most trips counted, and the claims. */
import { readBool, readInt, readString } from "../../model/readers";
import type { CampaignAnswer, CampaignStanding } from "./types";
import { driverProfiles, readCampaign } from "../backoffice";
import type { DutyStore } from "../store";

/**
 * The cap applies to `lideres` alone; `reclamos` is returned whole, so a claim is never hidden by
 * a low place in the standings.
 */
export const LEADERS_SHOWN = 20;

export async function campaignStandings(store: DutyStore, now: number): Promise<CampaignAnswer> {
  const [campana, drivers] = await Promise.all([readCampaign(store, now), driverProfiles(store)]);
  const standings: CampaignStanding[] = drivers.map((d) => ({
    uid: d.id,
    nombre: readString(d.data().nombre, ""),
    viajes: readInt(d.data().viajes_campana_actual, 0),
    reclamada: readBool(d.data().campana_reclamada, false),
  }));
  // Equal trip counts subtract to 0, which lets the Spanish name order decide: 5, 3, 3 puts the
  // two threes in alphabetical order. Both lists filter first, so each sort works on its own
  // array.
  const byTrips = (a: CampaignStanding, b: CampaignStanding) =>
    b.viajes - a.viajes || a.nombre.localeCompare(b.nombre, "es");
  return {
    campana,
    lideres: standings
      .filter((s) => s.viajes > 0)
      .sort(byTrips)
      .slice(0, LEADERS_SHOWN),
    reclamos: standings.filter((s) => s.reclamada).sort(byTrips),
  };
}
