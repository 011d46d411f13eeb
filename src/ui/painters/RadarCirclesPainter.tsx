/** Rings of radius 100 to 400 and three dots, all about the centre of a 300 × 300 box, y down. */
const RINGS = [100, 200, 300, 400];
const DOTS: readonly (readonly [number, number])[] = [
  [-80, -50],
  [120, 100],
  [-150, 180],
];

/**
 * The radar drawing: centred on the positioned parent, turning once every 4 s; the outer rings reach
 * past the 300 × 300 box unclipped.
 */
export function RadarCirclesPainter() {
  return (
    <svg class="ox-radar" viewBox="-150 -150 300 300" aria-hidden="true">
      {RINGS.map((r) => (
        <circle key={r} r={r} fill="none" stroke="#39FF14" stroke-opacity="0.3" stroke-width="1" />
      ))}
      {DOTS.map(([x, y]) => (
        <circle key={`${x},${y}`} cx={x} cy={y} r={6} fill="#00FFFF" />
      ))}
    </svg>
  );
}
