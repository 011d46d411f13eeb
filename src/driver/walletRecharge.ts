/** Pure pieces of the wallet page: reading the deposit accounts, the amount, and the report document. */
import { readDoc } from "../../model/documents";
import { readNumberOrNull, type Fields } from "../../model/readers";
import { UserError } from "../ui/errorText";
import { serverTimestamp } from "../../model/values";
import type { RechargeReport } from "../store/recharges";

export const CUENTA_CARGANDO = "Cargando...";
export const CUENTA_NO_DISPONIBLE = "No disponible";

export const MSG_FALTAN_DATOS = "⚠️ Llena el monto, referencia y sube la foto.";
export const MSG_RECARGA_OK = "✅ Saldo acreditado exitosamente. Sujeto a verificación.";

/** The two accounts of `configuracion_app/billetera_activa`; a missing key reads "No disponible". */
export function cuentasDeposito(data: Fields): { numero: string; lafise: string } {
  const c = readDoc("billetera", data, { numero: CUENTA_NO_DISPONIBLE, numero_lafise: CUENTA_NO_DISPONIBLE });
  return { numero: c.numero, lafise: c.numero_lafise };
}

/** Whether the form may be sent: emptiness is judged on the texts as typed, before trimming. */
export const formularioIncompleto = (monto: string, referencia: string, hayVoucher: boolean): boolean =>
  monto === "" || referencia === "" || !hayVoucher;

/**
 * The reported amount: the trimmed text as a decimal with a point. A comma, a word or a value that is
 * not finite fails, so no report and no credit can be written for it.
 */
export function parseMonto(texto: string): number {
  const monto = readNumberOrNull(texto.trim());
  // A recharge adds money: nothing, or a negative amount, would lower the balance as a "credit".
  if (monto === null || !(monto > 0)) throw new UserError(`Monto no válido: ${texto.trim()}`);
  return monto;
}

export interface RecargaInput {
  readonly uid: string;
  readonly monto: number;
  readonly referencia: string;
  readonly fotoUrl: string;
  readonly numeroCuenta: string;
  readonly numeroLafise: string;
}

/** The `recargas` document, fields in their stored order; the back office reviews it later. */
export function documentoRecarga(r: RecargaInput): RechargeReport {
  return {
    conductor_id: r.uid,
    monto: r.monto,
    referencia: r.referencia.trim(),
    foto_url: r.fotoUrl,
    billetera_banpro: r.numeroCuenta,
    cuenta_lafise: r.numeroLafise,
    estado: "pendiente",
    fecha: serverTimestamp(),
  };
}

/** "C$ " and the balance with two decimals. */
export const textoSaldo = (saldo: number): string => "C$ " + saldo.toFixed(2);
