import type { ComponentChildren } from "preact";

/** A small rounded label; a button when `onClick` is given. */
export function Chip({
  children,
  color,
  onClick,
}: {
  children: ComponentChildren;
  color?: string;
  onClick?: () => void;
}) {
  const style = color ? { "--ox-c": color } : undefined;
  if (onClick) {
    return (
      <button type="button" class="ox-chip" style={style} onClick={onClick}>
        {children}
      </button>
    );
  }
  return (
    <span class="ox-chip" style={style}>
      {children}
    </span>
  );
}
