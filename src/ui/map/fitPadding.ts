/**
 * The margins kept around a box the camera is fitted to. MapLibre adds them to the map's own
 * padding (the part covered by a panel), so on a small screen with a tall panel the asked margin
 * may leave no room at all; they then shrink so that at least `MIN_FIT_ROOM` pixels stay for the
 * box. The top margin gives way first: a pin stands above its point, so the map's own top padding
 * already holds the head of a pin on the box's upper edge, while the one on the lower edge needs a
 * few pixels below its tip (`PIN_FOOT`) to stay clear of the panel.
 */
import type { MapPadding } from "./types";

export const MIN_FIT_ROOM = 40;
export const PIN_FOOT = 8;

export function fitPadding(
  size: { readonly width: number; readonly height: number },
  mapPadding: Partial<MapPadding>,
  wanted: number,
): MapPadding {
  const { top = 0, bottom = 0, left = 0, right = 0 } = mapPadding;
  const freeX = Math.max(0, size.width - left - right - MIN_FIT_ROOM);
  const freeY = Math.max(0, size.height - top - bottom - MIN_FIT_ROOM);
  const side = Math.min(wanted, Math.floor(freeX / 2));
  const below = Math.min(wanted, Math.max(Math.min(PIN_FOOT, freeY), Math.floor(freeY / 2)));
  const above = Math.min(wanted, freeY - below);
  return { top: above, bottom: below, left: side, right: side };
}
