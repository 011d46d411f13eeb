/** The text of a failure as the pages append it to their messages ("⚠️ Error BD: " + text). */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
