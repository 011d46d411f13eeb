/** Fraction of the item's width past which a released swipe dismisses it. */
export const DISMISS_THRESHOLD = 0.4;
/** A flick faster than this (px per ms) dismisses whatever the distance. */
export const FLING_VELOCITY = 0.7;
/** Movement under this many px is a tap, not a swipe. */
export const TAP_SLOP = 8;

export type SwipeDirection = "left" | "right";
export type SwipeOutcome = { dismiss: SwipeDirection } | { dismiss: null };

/**
 * What a released horizontal swipe does: `dx` is the travel in px (right positive), `width` the item's
 * width, `velocity` the last speed in px/ms. A fling against the travel direction springs back.
 */
export function swipeOutcome(dx: number, width: number, velocity: number): SwipeOutcome {
  if (width <= 0 || Math.abs(dx) < TAP_SLOP) return { dismiss: null };
  const direction: SwipeDirection = dx > 0 ? "right" : "left";
  const fling = Math.abs(velocity) >= FLING_VELOCITY;
  if (fling) return Math.sign(velocity) === Math.sign(dx) ? { dismiss: direction } : { dismiss: null };
  return Math.abs(dx) >= width * DISMISS_THRESHOLD ? { dismiss: direction } : { dismiss: null };
}
