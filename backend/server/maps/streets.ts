/**
 * A street name for any point: the road a nearby place fronts when it has one, else a name on
 * the town's numbered grid as Nicaraguan towns write them ("Calle Central", "3a Calle NE",
 * "2a Avenida SO"), counted in blocks from the town's central park.
 */
import { cityCentre, type Place } from "./gazetteer";
import { distanceMetres, type LatLng } from "./geo";

const BLOCK_M = 150;
const METRES_PER_DEGREE = 111319.49;
/** A fronted road names points this close to its place. */
const FRONTAGE_M = 300;
/** Beyond this many blocks from the park the grid gives way to the road into town. */
const GRID_REACH_BLOCKS = 30;

export function streetName(point: LatLng, nearest: Place): string {
  if (nearest.street !== undefined && distanceMetres(point, nearest) <= FRONTAGE_M) return nearest.street;
  const centre = cityCentre(nearest.city) ?? nearest;
  const latBlock = BLOCK_M / METRES_PER_DEGREE;
  const lngBlock = latBlock / Math.cos((centre.lat * Math.PI) / 180);
  const y = (point.lat - centre.lat) / latBlock;
  const x = (point.lng - centre.lng) / lngBlock;
  const i = Math.round(y);
  const j = Math.round(x);
  if (Math.abs(i) > GRID_REACH_BLOCKS || Math.abs(j) > GRID_REACH_BLOCKS)
    return `Carretera a ${nearest.city}`;
  const northSouth = (k: number) => (k >= 0 ? "N" : "S");
  const eastWest = (k: number) => (k >= 0 ? "E" : "O");
  // Calles run east-west, avenidas north-south; the point lies on whichever line is closer.
  if (Math.abs(y - i) <= Math.abs(x - j)) {
    return i === 0 ? "Calle Central" : `${Math.abs(i)}a Calle ${northSouth(i)}${eastWest(j)}`;
  }
  return j === 0 ? "Avenida Central" : `${Math.abs(j)}a Avenida ${northSouth(i)}${eastWest(j)}`;
}
