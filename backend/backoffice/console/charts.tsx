/** Small bar charts drawn as SVG: one group of bars per day, a value axis, day labels. */
export interface Series {
  /**
   * Identifies the series in the key and in each bar's tooltip, and serves as the Preact key, so
   * names within one chart must differ.
   */
  readonly name: string;
  readonly className: string;
  /**
   * Lines up with `days` by index: values[i] belongs to days[i].
   */
  readonly values: readonly number[];
}

const W = 560;
const H = 180;
const PAD = { left: 40, right: 8, top: 10, bottom: 28 };

/** A round step for the axis: 1, 2 or 5 times a power of ten. */
function niceMax(max: number): number {
  // With no data, or zeros throughout, the axis still runs from 0 to 1, which avoids the logarithm
  // of zero here and a division by zero in `y`.
  if (max <= 0) return 1;
  const p = 10 ** Math.floor(Math.log10(max));
  // For 37, p is 10 and the candidates are 10, 20, 50 and 100, so the axis ends at 50.
  return ([1, 2, 5, 10].map((m) => m * p).find((v) => v >= max) ?? 10 * p) as number;
}

export function BarChart(props: {
  label: string;
  days: readonly string[];
  series: readonly Series[];
  format?: (n: number) => string;
}) {
  const { days, series } = props;
  const fmt = props.format ?? String;
  const top = niceMax(Math.max(0, ...series.flatMap((s) => s.values)));
  const innerW = W - PAD.left - PAD.right;
  const innerH = H - PAD.top - PAD.bottom;
  const slot = innerW / Math.max(1, days.length);
  // Bars of a day share 80% of its slot. With 30 days the slot is 512 / 30, about 17 units, so two
  // series get bars of about 6.8.
  const bar = Math.max(2, (slot * 0.8) / series.length);
  // SVG's y grows downwards, so the value is subtracted: 0 lands at 152 and `top` at 10.
  const y = (v: number) => PAD.top + innerH - (v / top) * innerH;
  // Keeps the day labels to ten at the most: 30 days label every third, 31 every fourth.
  const every = Math.ceil(days.length / 10);
  return (
    <figure class="chart">
      <figcaption>
        {props.label}
        {series.map((s) => (
          <span key={s.name} class={`key ${s.className}`}>
            {s.name}
          </span>
        ))}
      </figcaption>
      <svg viewBox={`0 0 ${W} ${H}`} role="img" aria-label={props.label}>
        {[0, 0.5, 1].map((f) => (
          <g key={f}>
            <line class="gridline" x1={PAD.left} x2={W - PAD.right} y1={y(top * f)} y2={y(top * f)} />
            <text class="axis" x={PAD.left - 4} y={y(top * f) + 4} text-anchor="end">
              {fmt(top * f)}
            </text>
          </g>
        ))}
        {days.map((day, i) => (
          <g key={day}>
            {series.map((s, j) => {
              // A series shorter than `days` counts as zero there and keeps its tooltip.
              const v = s.values[i] ?? 0;
              return (
                <rect
                  key={s.name}
                  class={s.className}
                  x={PAD.left + i * slot + slot * 0.1 + j * bar}
                  y={y(v)}
                  width={bar}
                  height={Math.max(0, PAD.top + innerH - y(v))}
                >
                  <title>{`${day} · ${s.name}: ${fmt(v)}`}</title>
                </rect>
              );
            })}
            {i % every === 0 && (
              <text class="axis" x={PAD.left + i * slot + slot / 2} y={H - 10} text-anchor="middle">
                {day.slice(5)}
              </text>
            )}
          </g>
        ))}
      </svg>
    </figure>
  );
}
