/** Pure rules of the campaign page: reading the campaign, the running test, time left and progress. */
import { readDoc } from "../../model/documents";
import type { Fields } from "../../model/readers";

export interface Campana {
  readonly titulo: string;
  readonly metaViajes: number;
  readonly premio: number;
  readonly inicioMs: number;
  readonly finMs: number;
}

/** The campaign document with its defaults; a missing start or end counts as `nowMs`. */
export function leerCampana(data: Fields, nowMs: number): Campana {
  const c = readDoc("campana", data, { titulo: "Bono de Viajes", meta_viajes: 10 });
  return {
    titulo: c.titulo,
    metaViajes: c.meta_viajes,
    premio: c.premio_saldo,
    inicioMs: c.fecha_inicio ?? nowMs,
    finMs: c.fecha_fin ?? nowMs,
  };
}

const seconds = (ms: number) => Math.floor(ms / 1000);

/** Running when start ≤ now ≤ end, compared in whole seconds, both bounds included. */
export const campanaEnCurso = (c: Campana, nowMs: number): boolean =>
  seconds(c.inicioMs) <= seconds(nowMs) && seconds(nowMs) <= seconds(c.finMs);

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Time left until `finMs`, truncated to whole days, then hours, then minutes. */
export function _diasRestantes(finMs: number, nowMs: number): string {
  const diff = finMs - nowMs;
  const days = Math.trunc(diff / DAY);
  if (days > 0) return `${days} días restantes`;
  const hours = Math.trunc(diff / HOUR);
  if (hours > 0) return `${hours} horas restantes`;
  const minutes = Math.trunc(diff / MINUTE);
  if (minutes < 1) return "Expira pronto";
  return `${minutes} minutos restantes`;
}

export interface Progreso {
  readonly viajes: number;
  readonly meta: number;
  readonly reclamada: boolean;
  /** Fill of the bar, 0 to 1; a goal of 0 gives a full bar. */
  readonly fraccion: number;
  readonly alcanzada: boolean;
}

export function progresoCampana(perfil: Fields, meta: number): Progreso {
  const p = readDoc("usuario", perfil);
  const viajes = p.viajes_campana_actual;
  const reclamada = p.campana_reclamada;
  const fraccion = meta === 0 ? 1 : Math.min(1, Math.max(0, viajes / meta));
  return { viajes, meta, reclamada, fraccion, alcanzada: viajes >= meta };
}

/** The line under the bar. */
export function lineaProgreso(p: Progreso): string {
  if (!p.alcanzada) return `Te faltan ${p.meta - p.viajes} viajes para el premio.`;
  return p.reclamada
    ? "✅ Premio ya acreditado en tu billetera."
    : "🎉 ¡Meta alcanzada! Ya puedes reclamar tu premio.";
}

/** The claim button is offered only with the goal reached and the prize not yet taken. */
export const puedeReclamar = (p: Progreso): boolean => p.alcanzada && !p.reclamada;

export const textoPremioOk = (premio: number): string =>
  "🎉 ¡C$ " + premio.toFixed(2) + " acreditados a tu billetera!";
