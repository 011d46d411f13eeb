/** Marks a page's main action at the bottom of the screen, which a message bar must not cover. */
export const MAIN_ACTION_ATTR = "data-main-action";

/** Only actions whose bottom edge lies this close to the screen's bottom are lifted over. */
const BOTTOM_ZONE_PX = 160;
/** Space between the lifted bar and the action under it. */
const GAP_PX = 8;

/**
 * How far above the screen's bottom edge the message bar goes so that it does not cover a shown
 * main action near the bottom (0 when there is none): the platform's snack bars rise above the
 * floating and bottom buttons the same way.
 */
export function barLift(root: ParentNode, viewportHeight: number): number {
  let top = Infinity;
  for (const el of root.querySelectorAll(`[${MAIN_ACTION_ATTR}]`)) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue; // hidden page, or not laid out
    if (r.bottom < viewportHeight - BOTTOM_ZONE_PX || r.top >= viewportHeight) continue;
    top = Math.min(top, r.top);
  }
  return top === Infinity ? 0 : Math.max(0, Math.ceil(viewportHeight - top + GAP_PX));
}
