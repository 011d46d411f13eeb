/** Texts of the console: money, dates, durations, driver states. */
export const money = (n: number): string => `C$ ${n.toFixed(2)}`;

/**
 * The time zone is fixed, so the text is Managua time whatever the browser's own zone. Null and 0
 * give a dash.
 */
export const when = (ms: number | null): string =>
  ms ? new Date(ms).toLocaleString("es-NI", { timeZone: "America/Managua" }) : "—";

export const DRIVER_STATES: Record<string, string> = {
  pendiente: "Solicitud pendiente",
  pendiente_registro: "Sin solicitud",
  aprobado: "Aprobado",
  bloqueado_temporal: "Bloqueado",
  rechazado: "Rechazado",
  ninguno: "Sin solicitud",
};

/**
 * A state without an entry is shown as its raw value.
 */
export const stateText = (estado: string): string => DRIVER_STATES[estado] ?? estado;

export const KIND_TEXT: Record<"carro" | "moto", string> = { carro: "Carro", moto: "Moto" };

/** The choices of block and wait lengths, in minutes. */
export const DURATIONS: readonly { readonly label: string; readonly minutos: number }[] = [
  { label: "1 hora", minutos: 60 },
  { label: "24 horas", minutos: 24 * 60 },
  { label: "3 días", minutos: 3 * 24 * 60 },
  { label: "7 días", minutos: 7 * 24 * 60 },
  { label: "30 días", minutos: 30 * 24 * 60 },
];

/** Today in Managua, "YYYY-MM-DD". */
export function managuaToday(now = Date.now()): string {
  // Shifts the clock by Managua's UTC-6 and reads the UTC date: 05:59 UTC on 10 March gives 9
  // March.
  return new Date(now - 6 * 3_600_000).toISOString().slice(0, 10);
}

/**
 * Counts from midnight UTC, where days have equal length, so month ends work out: one day before
 * "2026-03-01" is "2026-02-28".
 */
export function daysBefore(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - n * 86_400_000).toISOString().slice(0, 10);
}
