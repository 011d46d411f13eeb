import { ICONS, type IconName } from "../icons";

export function Icon({ name, color, size }: { name: IconName; color?: string; size?: number }) {
  return (
    <span
      aria-hidden="true"
      style={{ color, fontSize: size === undefined ? undefined : `${size}px`, lineHeight: 1 }}
    >
      {ICONS[name]}
    </span>
  );
}
