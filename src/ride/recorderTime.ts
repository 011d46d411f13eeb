/** The recorder's clock text: whole minutes and the remaining seconds, each at least two digits. */
export function formatearTiempo(segundos: number): string {
  const s = Math.max(0, Math.trunc(segundos));
  const minutos = Math.trunc(s / 60);
  const resto = s % 60;
  return String(minutos).padStart(2, "0") + ":" + String(resto).padStart(2, "0");
}

/** The evidence file's name before the recorder adds its format's extension. */
export const evidenceFileBaseName = (startMs: number): string => "ondrax_evidencia_" + String(startMs);
