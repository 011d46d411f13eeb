import type { IconSvg } from "../icons";
import "./icon.css";

/** A decorative icon, `size` pixels square (the text size when absent), in `color` (the text colour). */
export function Icon({ svg, color, size }: { svg: IconSvg; color?: string; size?: number }) {
  return (
    <span
      class="ox-icon"
      aria-hidden="true"
      style={{ color, fontSize: size === undefined ? undefined : `${size}px` }}
      // The markup is one of the bundled icon files, never user data.
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
