/** An indeterminate progress indicator, named `label` for screen readers ("Cargando" when absent). */
export function Spinner({ color, size, label }: { color?: string; size?: number; label?: string }) {
  const style: Record<string, string> = {};
  if (color) style["--ox-c"] = color;
  if (size) style["--ox-size"] = `${size}px`;
  return <span class="ox-spinner" role="progressbar" aria-label={label ?? "Cargando"} style={style} />;
}
