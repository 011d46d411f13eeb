/**
 * Preact 11 leaves numbers in inline styles as they are, and browsers ignore a bare number for a
 * length. Pages write `style={{ fontSize: 18 }}`, so numbers become pixels here, for every element,
 * except for the properties that take plain numbers (opacity, flex, zIndex, lineHeight…).
 */
import { options, type VNode } from "preact";

const UNITLESS =
  /^(-|f[lo].*[^se]$|g.{5,}[^ps]$|z|o[pr]|(W.{5})?[lL]i.*(t|mp)$|an|(bo|s).{4}Im|sca|m.{6}[ds]|ta|c.*[st]$|wido|ini|asp|fill|st)/;

/** A copy of `style` with pixel units on its dimensional numbers, or the same object when none. */
export function withPixelUnits(style: Record<string, unknown>): Record<string, unknown> {
  let out: Record<string, unknown> | null = null;
  for (const key in style) {
    const v = style[key];
    if (typeof v === "number" && v !== 0 && !UNITLESS.test(key)) {
      out ??= { ...style };
      out[key] = `${v}px`;
    }
  }
  return out ?? style;
}

let installed = false;

export function installPixelUnits(): void {
  if (installed) return;
  installed = true;
  const previous = options.vnode;
  options.vnode = (vnode: VNode) => {
    const props = vnode.props as { style?: unknown } | null;
    if (typeof vnode.type === "string" && props && props.style && typeof props.style === "object") {
      props.style = withPixelUnits(props.style as Record<string, unknown>);
    }
    previous?.(vnode);
  };
}
