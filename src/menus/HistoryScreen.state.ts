/**
 * `HistoryScreen`: the user's ride requests, newest first, kept live; in the driver form with the
 * platform's commission and the net amount of each trip and of the whole list.
 */
import type { Platform } from "../platform/platform";
import type { Fields } from "../../model/readers";
import { readDoc, priceAmount } from "../../model/documents";
import type { RideStatus } from "../../model/rideStatus";
import { ridesOf } from "../store/rides";
import type { Navigator } from "../ui/navigator";
import { PageState } from "../ui/PageState";
import { Colors } from "../ui/theme";

export interface HistoryForm {
  readonly title: string;
  readonly color: string;
  /** The one equality condition of the live query. */
  readonly field: "pasajero_id" | "conductor_id";
}

export const historyForm = (esPasajero: boolean): HistoryForm =>
  esPasajero
    ? { title: "MIS VIAJES", color: Colors.cyan, field: "pasajero_id" }
    : { title: "MIS GANANCIAS", color: Colors.neonGreen, field: "conductor_id" };

export const EMPTY_HISTORY_TEXT = "NO SE ENCONTRARON MISIONES REGISTRADAS";

/**
 * The commission of one trip: the stored one when it is not 0, else the platform's rate (8 % for
 * motorcycle trips, 10 % otherwise); nothing on a price of 0.
 */
export function commissionOf(precio: number, stored: number, servicio: string): number {
  if (stored !== 0 || precio <= 0) return stored;
  const moto = servicio.toUpperCase().includes("MOTO") || servicio === "EXPRESS";
  return precio * (moto ? 0.08 : 0.1);
}

/** Day/month/year in local time, without leading zeros (5/3/2025). */
export function formatLocalDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** "ID: #V-" and the id upper-cased, cut to 6 characters. */
export const rideIdLabel = (id: string): string =>
  "ID: #V-" + (id.length > 6 ? id.slice(0, 6) : id).toUpperCase();

export const money = (n: number): string => "C$ " + n.toFixed(2);

/**
 * The badge beside the service: a finished trip was paid in cash; any other shows where it stands.
 * A request without a readable state counts as still searching, as the ride pages read it.
 */
const STATE_BADGE: Record<RideStatus, string> = {
  finalizado: "EFECTIVO",
  cancelado: "CANCELADO",
  buscando: "SIN CONDUCTOR",
  aceptado: "EN CURSO",
  en_origen: "EN CURSO",
  en_curso: "EN CURSO",
};

export interface HistoryCard {
  readonly id: string;
  readonly idLabel: string;
  /** The creation date, or "Reciente" without one. */
  readonly fecha: string;
  readonly destino: string;
  /** Upper-cased service label. */
  readonly servicio: string;
  /** "EFECTIVO" for a finished trip, else its state ("CANCELADO", …). */
  readonly estadoBadge: string;
  /** Only finished trips earn the driver anything and owe a commission. */
  readonly finalizado: boolean;
  readonly precio: number;
  /** 0 for a trip that did not finish. */
  readonly comision: number;
  readonly precioText: string;
  readonly comisionText: string;
  readonly netoText: string;
  /** Sort key: creation time in ms, null without one. */
  readonly creado: number | null;
}

export function historyCard(id: string, data: Fields): HistoryCard {
  const v = readDoc("viaje", data, { servicio: "VELOZ", destino_nombre: "Ubicación Confirmada" });
  const precio = priceAmount(data);
  const servicio = v.servicio;
  const estado = v.estado ?? "buscando";
  const finalizado = estado === "finalizado";
  const comision = finalizado ? commissionOf(precio, v.comisionOndrax, servicio) : 0;
  const creado = v.fecha_creacion;
  return {
    id,
    idLabel: rideIdLabel(id),
    fecha: creado === null ? "Reciente" : formatLocalDate(creado),
    destino: v.destino_nombre,
    servicio: servicio.toUpperCase(),
    estadoBadge: STATE_BADGE[estado],
    finalizado,
    precio,
    comision,
    precioText: money(precio),
    comisionText: "-" + money(comision) + " (Comisión)",
    netoText: "Neto: " + money(precio - comision),
    creado,
  };
}

export interface HistoryList {
  readonly cards: readonly HistoryCard[];
  readonly totalPrecio: number;
  readonly totalComision: number;
  /** "C$ " + (total price − total commission). */
  readonly balanceText: string;
  /** "Tras retención de C$ " + total commission. */
  readonly retencionText: string;
}

export function buildHistory(docs: readonly { id: string; data: Fields }[]): HistoryList {
  const cards = docs.map((d) => historyCard(d.id, d.data));
  // Newest first; requests without a creation date go last, in the order they came.
  const sorted = cards
    .map((card, i) => ({ card, i }))
    .sort((a, b) => {
      const x = a.card.creado;
      const y = b.card.creado;
      if (x === null || y === null) return x === y ? a.i - b.i : x === null ? 1 : -1;
      return y - x || a.i - b.i;
    })
    .map((e) => e.card);
  // Earnings are what finished trips brought in; a cancelled or unfinished one brought nothing.
  const totalPrecio = cards.reduce((sum, c) => sum + (c.finalizado ? c.precio : 0), 0);
  const totalComision = cards.reduce((sum, c) => sum + c.comision, 0);
  return {
    cards: sorted,
    totalPrecio,
    totalComision,
    balanceText: money(totalPrecio - totalComision),
    retencionText: "Tras retención de " + money(totalComision),
  };
}

export class _HistoryScreenState extends PageState {
  /** The list of the last answer; null until the first one arrives. */
  _historial: HistoryList | null = null;
  readonly form: HistoryForm;

  constructor(
    private readonly platform: Platform,
    readonly nav: Navigator,
    readonly esPasajero: boolean,
  ) {
    super();
    this.form = historyForm(esPasajero);
  }

  override init(): void {
    const uid = this.platform.auth.currentUser?.uid ?? "";
    this.track(
      ridesOf(this.platform.store).watchHistory(
        this.form.field,
        uid,
        (rides) => this.setState({ _historial: buildHistory(rides) }),
        // A refused or failed query leaves the page on its empty text.
        () => this.setState({ _historial: buildHistory([]) }),
      ),
    );
  }
}
