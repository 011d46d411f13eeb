export function Spinner({ color, size }: { color?: string; size?: number }) {
  const style: Record<string, string> = {};
  if (color) style["--ox-c"] = color;
  if (size) style["--ox-size"] = `${size}px`;
  return <span class="ox-spinner" role="progressbar" style={style} />;
}
