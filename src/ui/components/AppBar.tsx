import type { ComponentChildren } from "preact";
import { Icon } from "./Icon";
import { back } from "../icons";

interface Props {
  title?: ComponentChildren;
  /** Shows a back arrow that runs `onBack` (normally `() => nav.maybePop()`). */
  onBack?: () => void;
  /** Colour of the arrow; white when absent. */
  backColor?: string;
  /** Replaces the back arrow (a menu button). */
  leading?: ComponentChildren;
  actions?: ComponentChildren;
  /** CSS background; transparent when absent. */
  background?: string;
  centerTitle?: boolean;
}

export function AppBar({ title, onBack, backColor, leading, actions, background, centerTitle }: Props) {
  return (
    <header
      class={`ox-appbar${centerTitle ? " ox-appbar-center" : ""}`}
      style={background ? { "--ox-b": background } : undefined}
    >
      {leading ??
        (onBack && (
          <IconButton label="Atrás" onClick={onBack} color={backColor}>
            <Icon svg={back} />
          </IconButton>
        ))}
      {/* Without a title the slot stays, as a spacer, but is no empty heading. */}
      {title === undefined ? <span class="ox-appbar-title" /> : <h1 class="ox-appbar-title">{title}</h1>}
      {actions}
    </header>
  );
}

/** A round icon-only button; `label` is its tooltip and accessible name. */
export function IconButton({
  label,
  onClick,
  color,
  children,
  disabled,
}: {
  label: string;
  onClick: () => void;
  color?: string;
  children: ComponentChildren;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      class="ox-icon-btn"
      title={label}
      aria-label={label}
      disabled={disabled}
      style={color ? { "--ox-c": color } : undefined}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
