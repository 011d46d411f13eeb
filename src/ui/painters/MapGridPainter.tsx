/**
 * The faint background grid: 1-px white lines at 5 % opacity every 40 px, vertical from x = 0 and
 * horizontal from y = 0, over the whole parent (which must be positioned). Drawn by CSS alone.
 */
export function MapGridPainter() {
  return <div class="ox-grid" aria-hidden="true" />;
}
