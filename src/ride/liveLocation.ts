import type { Position } from "../device/geolocation";
import type { Platform } from "../platform/platform";
import { ridesOf } from "../store/rides";

/** Metres the driver must move before the next position is sent. */
export const BROADCAST_DISTANCE_M = 5;

/**
 * The driver's position broadcast into the request: one write per position, not waited for.
 * Answers the stream's cancel, or null when location services are off (no broadcast at all).
 * A failed write is only logged; the next position writes again.
 */
export async function startPositionBroadcast(
  platform: Platform,
  viajeId: string,
  /** Each position as it comes, for the page's own-location dot. */
  onPosition?: (p: Position) => void,
): Promise<(() => void) | null> {
  const geo = platform.device.geolocation;
  if (!(await geo.isLocationServiceEnabled())) return null;
  const rides = ridesOf(platform.store);
  return geo.watchPosition({ accuracy: "bestForNavigation", distanceFilterM: BROADCAST_DISTANCE_M }, (p) => {
    onPosition?.(p);
    rides
      .setPosition(viajeId, { lat: p.latitude, lng: p.longitude, heading: p.heading })
      .catch((e: unknown) => platform.logger.log("Error enviando ubicación: " + String(e)));
  });
}
