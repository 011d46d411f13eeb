/**
 * The small set of pictograms the pages name. Glyphs rather than an icon font or SVG set, so the
 * first page pays nothing for them.
 */
export const ICONS = {
  back: "←",
  menu: "☰",
  sort: "☰",
  close: "✕",
  warning: "⚠️",
  block: "⛔",
  timer: "⏱️",
  timerOff: "⏱️",
  shield: "🛡️",
  emergency: "🚨",
  camera: "📷",
  gallery: "🖼️",
  home: "🏠",
  work: "💼",
  flag: "🚩",
  phone: "📞",
  lock: "🔒",
  eye: "👁️",
  eyeOff: "🙈",
  gps: "📍",
  search: "🔍",
  delete: "🗑️",
  moto: "🏍️",
  car: "🚗",
  broom: "🧹",
  send: "➤",
  star: "★",
  starEmpty: "☆",
  check: "✓",
  navigation: "🧭",
  chat: "💬",
  mail: "✉️",
  person: "👤",
} as const;

export type IconName = keyof typeof ICONS;
