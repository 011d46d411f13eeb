import type { ComponentChildren } from "preact";

/** A dark rounded panel, bordered in `color` when given. */
export function Card({
  children,
  color,
  onClick,
}: {
  children: ComponentChildren;
  color?: string;
  onClick?: () => void;
}) {
  return (
    <div
      class="ox-card"
      style={color ? { "--ox-c": color } : undefined}
      onClick={onClick}
      role={onClick ? "button" : undefined}
      tabIndex={onClick ? 0 : undefined}
    >
      {children}
    </div>
  );
}
