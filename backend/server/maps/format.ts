/** Distance and duration texts written the way Google's Directions service writes them (metric, English). */

/** "850 m", "1.0 km", "4.2 km", "152 km", "1,234 km". */
export function distanceText(metres: number): string {
  const m = Math.max(0, Math.round(metres));
  if (m < 1000) return `${m} m`;
  const tenths = Math.round(m / 100);
  if (tenths < 1000) return `${(tenths / 10).toFixed(1)} km`;
  return `${Math.round(m / 1000).toLocaleString("en-US")} km`;
}

function plural(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? "" : "s"}`;
}

/** "1 min" (never less), "12 mins", "1 hour", "1 hour 5 mins", "1 day 3 hours". */
export function durationText(seconds: number): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return plural(minutes, "min");
  if (minutes < 24 * 60) {
    const h = Math.floor(minutes / 60);
    const rest = minutes % 60;
    return rest === 0 ? plural(h, "hour") : `${plural(h, "hour")} ${plural(rest, "min")}`;
  }
  const hours = Math.round(minutes / 60);
  const d = Math.floor(hours / 24);
  const rest = hours % 24;
  return rest === 0 ? plural(d, "day") : `${plural(d, "day")} ${plural(rest, "hour")}`;
}
