/**
 * The console's contract, the same on both backends: what each console call takes and answers
 * (the embedded /api/admin/* routes and the Firebase `backoffice` callable alike). Types and
 * constant lists only: the console imports it without pulling any server code into its bundle.
 */

export type VehicleKind = "carro" | "moto";
export type DriverFilter = "todos" | "pendientes" | "aprobados" | "bloqueados" | "saldo_negativo";
export type RechargeState = "pendiente" | "aprobada" | "rechazada";
export type RechargeDecision = "aprobar" | "rechazar";

export const DRIVER_FILTERS: readonly DriverFilter[] = [
  "todos",
  "pendientes",
  "aprobados",
  "bloqueados",
  "saldo_negativo",
];
export const RECHARGE_STATES: readonly RechargeState[] = ["pendiente", "aprobada", "rechazada"];

export const DOCUMENT_KINDS = ["perfil", "cedula", "licencia", "circulacion", "seguro", "vehiculo"] as const;
export type DocumentKind = (typeof DOCUMENT_KINDS)[number];

/**
 * One stored document photo as the console may show it: `url` is a path on this server
 * ("/files/o/…"), or "" when nothing is stored or the stored address points at another host
 * (then `externo` holds that host, shown as text and never fetched).
 */
export interface DocumentImage {
  readonly url: string;
  readonly externo: string;
}

export interface ApprovedVehicle {
  readonly tipo: VehicleKind;
  readonly placa: string;
  readonly marca: string;
  readonly modelo: string;
  readonly color: string;
  readonly categoria: string;
}

export interface DriverSummary {
  readonly uid: string;
  readonly nombre: string;
  readonly email: string;
  readonly telefono: string;
  readonly estado: string;
  /** The kind of the vehicle in the application or in use. */
  readonly tipo_vehiculo: VehicleKind;
  readonly placa: string;
  readonly saldo: number;
  readonly rating: string;
  /** End of a running block (ms), or null. */
  readonly bloqueado_hasta: number | null;
  readonly aprobados: readonly VehicleKind[];
  /** The kind an open application asks for, or null when none is waiting. */
  readonly solicita: VehicleKind | null;
  readonly online: boolean;
}

export interface DriverListAnswer {
  readonly conductores: readonly DriverSummary[];
  /** How many matched in all (the list stops at a few hundred). */
  readonly total: number;
}

export interface DriverTrip {
  readonly id: string;
  readonly estado: string;
  readonly fecha: number | null;
  readonly origen: string;
  readonly destino: string;
  readonly precio: number;
  readonly comision: number;
}

export interface DriverDetail extends DriverSummary {
  readonly documentos: Readonly<Record<DocumentKind, DocumentImage>>;
  /** The vehicle of the application (or the one in use). */
  readonly solicitud: ApprovedVehicle;
  readonly vehiculos: readonly ApprovedVehicle[];
  readonly viajes_completados: number;
  readonly viajes: { readonly finalizados: number; readonly cancelados: number };
  readonly ultimos_viajes: readonly DriverTrip[];
  readonly recargas: readonly RechargeView[];
  readonly reportes: readonly ReportView[];
  readonly motivo_rechazo: string;
}

export interface RechargeView {
  readonly id: string;
  readonly conductor_id: string;
  readonly conductor_nombre: string;
  readonly monto: number;
  readonly referencia: string;
  /** The voucher as the console may show it (see DocumentImage). */
  readonly comprobante: DocumentImage;
  readonly billetera_banpro: string;
  readonly cuenta_lafise: string;
  readonly estado: string;
  readonly fecha: number | null;
  /** The driver's balance now. */
  readonly saldo_conductor: number;
  /** Other recharges with the same reference. */
  readonly misma_referencia: readonly string[];
  /** Other recharges whose voucher holds the very same bytes. */
  readonly mismo_comprobante: readonly string[];
}

export interface ReportView {
  readonly id: string;
  readonly conductor_id: string;
  readonly conductor_nombre: string;
  readonly pasajero_nombre: string;
  readonly motivo: string;
  readonly ride_id: string;
  readonly ubicacion_maps: string;
  readonly estado_viaje: string;
  readonly precio_viaje: number;
  readonly destino: string;
  readonly revisado: boolean;
  readonly fecha: number | null;
}

export interface TicketView {
  readonly id: string;
  readonly uid: string;
  readonly nombre: string;
  readonly tema: string;
  readonly ultimo_mensaje: string;
  readonly fecha_actualizacion: number;
  readonly leido_por_admin: boolean;
}

export interface MessageView {
  readonly id: string;
  readonly texto: string;
  readonly esAdmin: boolean;
  readonly fecha: number;
}

export interface DepositAccounts {
  readonly numero: string;
  readonly numero_lafise: string;
}

export interface CampaignInput {
  readonly titulo: string;
  readonly dias: number;
  readonly meta_viajes: number;
  readonly premio_saldo: number;
}

export interface CampaignView {
  readonly titulo: string;
  readonly fecha_inicio: number | null;
  readonly fecha_fin: number | null;
  readonly meta_viajes: number;
  readonly premio_saldo: number;
  readonly activa: boolean;
}

export interface CampaignStanding {
  readonly uid: string;
  readonly nombre: string;
  readonly viajes: number;
  readonly reclamada: boolean;
}

export interface CampaignAnswer {
  readonly campana: CampaignView | null;
  /** Drivers with the most trips counted, best first. */
  readonly lideres: readonly CampaignStanding[];
  /** Drivers who claimed the prize. */
  readonly reclamos: readonly CampaignStanding[];
}

export interface DayFigures {
  /** "YYYY-MM-DD", Managua time. */
  readonly dia: string;
  readonly finalizados: number;
  readonly cancelados: number;
  readonly comisiones: number;
}

export interface Dashboard {
  readonly dias: readonly DayFigures[];
  readonly comisiones: number;
  readonly recargas_aprobadas: { readonly cantidad: number; readonly monto: number };
  readonly recargas_pendientes: { readonly cantidad: number; readonly monto: number };
  readonly conductores_en_linea: number;
  readonly solicitudes_abiertas: number;
  readonly saldos_negativos: { readonly cantidad: number; readonly monto: number };
}

export type ExportKind = "viajes" | "recargas";

export interface ApiErrorBody {
  readonly code: string;
  readonly message: string;
}

export interface Ok {
  readonly ok: true;
}

// ---------------------------------------------------------------- requests

export interface ApproveRequest {
  readonly tipo: VehicleKind;
}
export interface RejectRequest {
  readonly motivo: string;
  /** Minutes before the applicant may apply again; 0 lets them at once. */
  readonly minutos: number;
}
export interface BlockRequest {
  readonly minutos: number;
}
export interface ReviewRequest {
  readonly decision: RechargeDecision;
}
export interface AnswerRequest {
  readonly texto: string;
}
export interface DayRangeQuery {
  /** "YYYY-MM-DD", Managua time. */
  readonly desde?: string;
  readonly hasta?: string;
}

export interface RejectAnswer extends Ok {
  readonly ticketId: string;
  readonly bloqueadoHasta: number | null;
  /** Whether the applicant's device got the push. */
  readonly avisado: boolean;
}
export interface BlockAnswer extends Ok {
  readonly bloqueadoHasta: number;
}

// ---------------------------------------------------------------- callable form

/**
 * The same calls as one Firebase callable, `backoffice({ accion, ...datos })`: for each accion,
 * its data and its answer, which is exactly the body the /api/admin/* route answers (the CSV
 * export, sent there as a file, comes as `{ csv }`, without the byte-order mark).
 */
export interface ConsoleCalls {
  uidPorCorreo: { datos: { readonly correo: string }; respuesta: { readonly uid: string } };
  conductores: {
    datos: { readonly q?: string; readonly filtro?: DriverFilter };
    respuesta: DriverListAnswer;
  };
  conductor: { datos: { readonly uid: string }; respuesta: DriverDetail };
  aprobarConductor: { datos: { readonly uid: string } & ApproveRequest; respuesta: Ok };
  rechazarConductor: { datos: { readonly uid: string } & RejectRequest; respuesta: RejectAnswer };
  bloquearConductor: { datos: { readonly uid: string } & BlockRequest; respuesta: BlockAnswer };
  desbloquearConductor: {
    datos: { readonly uid: string };
    respuesta: Ok & { readonly estado: string };
  };
  recargas: {
    datos: { readonly estado?: RechargeState | "todas" };
    respuesta: { readonly recargas: readonly RechargeView[] };
  };
  revisarRecarga: {
    datos: { readonly id: string } & ReviewRequest;
    respuesta: Ok & { readonly estado: string };
  };
  reportes: { datos: { readonly todos?: boolean }; respuesta: { readonly reportes: readonly ReportView[] } };
  revisarReporte: { datos: { readonly id: string }; respuesta: Ok };
  tablero: { datos: DayRangeQuery; respuesta: Dashboard };
  exportar: { datos: { readonly tipo: ExportKind } & DayRangeQuery; respuesta: { readonly csv: string } };
  cuentas: { datos: Record<string, never>; respuesta: DepositAccounts };
  guardarCuentas: { datos: DepositAccounts; respuesta: Ok };
  campana: { datos: Record<string, never>; respuesta: CampaignAnswer };
  iniciarCampana: { datos: CampaignInput; respuesta: Ok & { readonly reiniciados: number } };
  terminarCampana: { datos: Record<string, never>; respuesta: Ok };
  tickets: { datos: Record<string, never>; respuesta: { readonly tickets: readonly TicketView[] } };
  mensajesTicket: {
    datos: { readonly id: string };
    respuesta: { readonly mensajes: readonly MessageView[] };
  };
  leerTicket: { datos: { readonly id: string }; respuesta: Ok };
  responderTicket: {
    datos: { readonly id: string } & AnswerRequest;
    respuesta: Ok & { readonly id: string };
  };
}

export type ConsoleAccion = keyof ConsoleCalls;
/** What the console sends for one accion. */
export type ConsoleCallData<A extends ConsoleAccion> = { readonly accion: A } & ConsoleCalls[A]["datos"];
export type ConsoleCallAnswer<A extends ConsoleAccion> = ConsoleCalls[A]["respuesta"];
