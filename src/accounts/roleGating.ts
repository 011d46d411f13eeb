/**
 * The account rules behind the two role buttons, as pure decisions: what to write into the
 * profile, then where the press ends (a page or a dialog).
 */
import type { Fields } from "../../model/readers";
import {
  isApprovedDriver,
  profileDriverState,
  profileRol,
  profileSaldo,
  readDoc,
  type Patch,
} from "../../model/documents";
import { deleteField } from "../../model/values";

/** A balance at or below this stops the driver until they report a recharge. */
export const SALDO_LIMITE = -99.0;

export type DriverOutcome =
  | { readonly kind: "registro" }
  | { readonly kind: "bloqueo"; readonly hastaMs: number }
  | { readonly kind: "saldo"; readonly saldo: number }
  | { readonly kind: "radar" };

export interface DriverDecision {
  /** One update of the profile, finished before the outcome is shown; null writes nothing. */
  readonly writes: Patch<"usuario"> | null;
  readonly outcome: DriverOutcome;
}

/** The driver button. Approved means "aprobado", or else `vehiculoConfigurado` true. */
export function decideDriver(profile: Fields, nowMs: number): DriverDecision {
  const estado = profileDriverState(profile);
  const approved = isApprovedDriver(profile);
  if (!approved) {
    const fresh = estado === "ninguno" || estado === "";
    return {
      writes: fresh ? { estado_conductor: "pendiente_registro", rol_solicitado: "conductor" } : null,
      outcome: { kind: "registro" },
    };
  }
  let writes: Patch<"usuario"> | null = null;
  if (estado === "bloqueado_temporal") {
    const hastaMs = readDoc("usuario", profile).bloqueadoHasta;
    if (hastaMs !== null && nowMs < hastaMs) return { writes: null, outcome: { kind: "bloqueo", hastaMs } };
    writes = { estado_conductor: "aprobado", bloqueadoHasta: deleteField() };
  }
  const saldo = profileSaldo(profile);
  if (saldo <= SALDO_LIMITE) return { writes, outcome: { kind: "saldo", saldo } };
  return { writes, outcome: { kind: "radar" } };
}

/** The passenger button: the role is recorded the first time only. */
export function passengerWrites(profile: Fields): Patch<"usuario"> | null {
  const rol = profileRol(profile);
  return rol === "indefinido" || rol === "ninguno" ? { rol: "pasajero" } : null;
}

/**
 * Time left of a suspension: whole minutes truncated toward zero; up to 60 they read as minutes,
 * above that as hours rounded up (61 minutes read "2 horas").
 */
export function remainingSuspension(hastaMs: number, nowMs: number): string {
  const m = Math.trunc((hastaMs - nowMs) / 60_000);
  if (m <= 60) return `${m} minutos`;
  return `${Math.ceil(m / 60)} horas`;
}

export const suspensionText = (tiempo: string): string =>
  "Tu cuenta fue suspendida por un comprobante fraudulento.\n\nTiempo restante de suspensión: " +
  tiempo +
  ".\n\nSi crees que es un error, contacta a soporte.";

export const balanceText = (saldo: number): string =>
  "Comandante, tu saldo negativo ha llegado a C$ " +
  saldo.toFixed(2) +
  ".\n\nHas superado el límite de crédito permitido. Debes realizar un reporte de recarga en tu billetera para seguir recibiendo solicitudes de viaje en la plataforma.";
