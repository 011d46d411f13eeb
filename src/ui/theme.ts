import { Observable } from "./observable";

export type ThemeMode = "light" | "dark";

/** The process-wide theme switch: dark from the start; nothing in the app changes it, and it is not kept. */
export const themeNotifier = new Observable<ThemeMode>("dark");

/** The colours the pages name (the neon accents and the material tones of bars and buttons). */
export const Colors = {
  black: "#000000",
  white: "#FFFFFF",
  cyan: "#00FFFF",
  neonGreen: "#39FF14",
  red: "#F44336",
  redAccent: "#FF5252",
  orange: "#FF9800",
  orangeAccent: "#FFAB40",
  amber: "#FFC107",
  green: "#4CAF50",
  grey: "#9E9E9E",
  dialog: "#1A1A1A",
  slate: "#1E293B",
} as const;

/** `color` at `opacity` (0..1), for the tints and translucent borders of the pages. */
export function withOpacity(color: string, opacity: number): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (!hex) return color;
  const n = parseInt(hex[1]!, 16);
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 1000;
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${a})`;
}
