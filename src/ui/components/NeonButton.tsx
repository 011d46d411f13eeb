import type { ComponentChildren } from "preact";
import { MAIN_ACTION_ATTR } from "../barLift";
import { Spinner } from "./Spinner";

interface Props {
  children: ComponentChildren;
  onClick?: () => void;
  /** Accent (fill for "filled", border and text otherwise); neon green when absent. */
  color?: string;
  variant?: "filled" | "outlined" | "text";
  /** Full width. */
  block?: boolean;
  disabled?: boolean;
  /** Shows a small spinner in place of the label and disables the button. */
  busy?: boolean;
  type?: "button" | "submit";
  style?: Record<string, string | number>;
  /** The page's main action at the bottom of the screen: message bars rise above it. */
  mainAction?: boolean;
}

export function NeonButton({
  children,
  onClick,
  color,
  variant = "filled",
  block,
  disabled,
  busy,
  type,
  style,
  mainAction,
}: Props) {
  const cls = `ox-btn${variant === "filled" ? "" : ` ox-btn-${variant}`}${block ? " ox-btn-block" : ""}`;
  return (
    <button
      type={type ?? "button"}
      class={cls}
      style={{ ...(color ? { "--ox-c": color } : {}), ...style }}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      {...(mainAction ? { [MAIN_ACTION_ATTR]: "" } : {})}
      onClick={onClick}
    >
      {busy ? <Spinner size={22} color={variant === "filled" ? "#000" : color} /> : children}
    </button>
  );
}
