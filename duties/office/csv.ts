/** CSV text as spreadsheets open it: comma-separated, CRLF lines, formulas defused. */

export type CsvValue = string | number | null;

/**
 * One CSV cell. Text that a spreadsheet would run as a formula (= + - @, tab, carriage
 * return first) is prefixed with an apostrophe: users write names, places and references.
 */
export function csvCell(v: CsvValue): string {
  if (v === null) return "";
  if (typeof v === "number") return Number.isFinite(v) ? String(v) : "";
  const text = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
  return /[",\r\n;]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvText = (rows: readonly (readonly CsvValue[])[]): string =>
  rows.map((r) => r.map(csvCell).join(",")).join("\r\n") + "\r\n";
