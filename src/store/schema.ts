/** The stored shape of every document. Every field is optional as stored; the readers apply each page's defaults. */
import type { Timestamp } from "../../model/values";

// ---------------------------------------------------------------- documents (as stored)

/** A saved place of the profile (`ubicacion_casa`, `ubicacion_trabajo`). */
export type SavedPlace = { lat?: number; lng?: number; direccion?: string };

/** `usuarios/{uid}` */
export type UserProfile = {
  nombre?: string;
  telefono?: string;
  email?: string;
  rol?: string;
  fechaRegistro?: Timestamp;
  estado?: string;
  viajes_campana_actual?: number;
  campana_reclamada?: boolean;
  fcm_token?: string;
  fcm_token_actualizado?: Timestamp;
  foto_perfil?: string;
  /** Running average, text with one decimal ("4.7"). */
  rating?: string;
  viajes_completados?: number;
  ubicacion_casa?: SavedPlace | null;
  ubicacion_trabajo?: SavedPlace | null;
  pasajero_verificado?: boolean;
  doc_selfie_pasajero?: string;
  doc_cedula_pasajero?: string;
  rol_solicitado?: string;
  estado_conductor?: string;
  bloqueadoHasta?: Timestamp;
  /** Wallet balance in córdobas, may be negative; changed by atomic increments only. */
  saldo?: number;
  placa?: string;
  color_vehiculo?: string;
  tipo_vehiculo?: string | null;
  tipoVehiculo?: string | null;
  marca_vehiculo?: string;
  modelo_vehiculo?: string;
  categoria_ondrax?: string;
  doc_cedula?: string;
  doc_licencia?: string;
  doc_circulacion?: string;
  doc_seguro?: string;
  foto_vehiculo?: string;
  fecha_solicitud?: Timestamp;
  placa_moto?: string | null;
  placa_carro?: string | null;
  vehiculoConfigurado?: boolean;
  tiene_moto?: boolean;
  tiene_carro?: boolean;
  moto_aprobada?: boolean;
  carro_aprobado?: boolean;
  conductor_lat?: number | null;
  conductor_lng?: number | null;
  conductor_online?: boolean;
  /** Older position fields written by the back office. */
  latitud?: number | null;
  longitud?: number | null;
};

/** `solicitudes_viaje/{rideId}` */
export type RideRequest = {
  pasajero_id?: string;
  pasajero_nombre?: string;
  pasajero_foto?: string;
  servicio?: string;
  categoria?: string;
  origen_nombre?: string;
  origen_lat?: number;
  origen_lng?: number;
  destino_nombre?: string;
  destino_lat?: number | null;
  destino_lng?: number | null;
  /** Route distance text ("4.2 km"), "" without a route. */
  distancia?: string;
  precio_ofertado?: number;
  /** 1, 3 or 5: the brackets "1 - 2 pax", "3 - 4 pax", "5+ pax". */
  pasajeros?: number;
  carga_pesada?: boolean;
  aire_acondicionado?: boolean;
  notas?: string;
  estado?: string;
  fecha_creacion?: Timestamp;
  parada1_nombre?: string;
  parada1_lat?: number | null;
  parada1_lng?: number | null;
  parada2_nombre?: string;
  parada2_lat?: number | null;
  parada2_lng?: number | null;
  punto_exacto_confirmado?: boolean;
  conductor_id?: string | null;
  conductor_nombre?: string | null;
  conductor_foto?: string | null;
  conductor_placa?: string | null;
  conductor_rating?: string | number | null;
  conductor_telefono?: string;
  conductor_color?: string | null;
  conductor_modelo?: string | null;
  pasajero_telefono?: string;
  conductor_lat?: number;
  conductor_lng?: number;
  conductor_heading?: number;
  motivo_cancelacion?: string;
  cancelado_por?: string;
  calificacion_hacia_pasajero?: number;
  calificacion_hacia_conductor?: number;
  pasajero_rating?: string | number;
  pasajero_viajes?: string | number;
  conductor_viajes?: string | number;
  vehiculo_info?: string | null;
  /** Commission kept by the platform (back office). */
  comisionOndrax?: number;
};

/** `solicitudes_viaje/{rideId}/ofertas/{driverUid}` */
export type RideOffer = {
  conductor_id?: string;
  precio_ofertado?: number;
  conductor_nombre?: string;
  conductor_foto?: string;
  conductor_placa?: string;
  conductor_rating?: string | number;
  conductor_telefono?: string;
  vehiculo_info?: string;
  conductor_color?: string;
  conductor_modelo?: string;
  tiempo_llegada?: string;
  timestamp?: Timestamp;
  conductor_ocupado?: boolean;
};

/** `solicitudes_viaje/{rideId}/tokens_conductores/{driverUid}` */
export type NotificationTarget = {
  token?: string;
  conductor_id?: string;
  conductor_nombre?: string;
};

/** `solicitudes_viaje/{rideId}/chat/{id}` */
export type ChatMessage = {
  texto?: string;
  sender_id?: string;
  timestamp?: Timestamp;
};

/** `soporte_tickets/{ticketId}` */
export type SupportTicket = {
  uid?: string;
  nombre?: string;
  tema?: string;
  ultimo_mensaje?: string;
  /** Milliseconds since the epoch, device clock. */
  fecha_actualizacion?: number;
  leido_por_admin?: boolean;
};

/** `soporte_tickets/{ticketId}/mensajes/{id}` */
export type SupportMessage = {
  texto?: string;
  esAdmin?: boolean;
  /** Milliseconds since the epoch, device clock. */
  fecha?: number;
};

/** `recargas/{id}` */
export type RechargeReport = {
  conductor_id?: string;
  monto?: number;
  referencia?: string;
  foto_url?: string;
  billetera_banpro?: string;
  cuenta_lafise?: string;
  estado?: string;
  fecha?: Timestamp;
};

/** `reportes/{id}` */
export type IncidentReport = {
  tipo?: string;
  conductor_id?: string;
  conductor_nombre?: string;
  pasajero_id?: string;
  pasajero_nombre?: string;
  pasajero_foto?: string;
  ride_id?: string;
  motivo?: string;
  conductor_lat?: number;
  conductor_lng?: number;
  /** A map link whose query is `q=<lat>,<lng>`. */
  ubicacion_maps?: string;
  estado_viaje?: string;
  precio_viaje?: number;
  destino?: string;
  fecha?: Timestamp;
  revisado?: boolean;
};

/** `configuracion_app/billetera_activa` (back office) */
export type WalletSettings = {
  numero?: string;
  numero_lafise?: string;
};

/** `configuracion_app/campana_activa` (back office) */
export type Campaign = {
  titulo?: string;
  fecha_inicio?: Timestamp;
  fecha_fin?: Timestamp;
  meta_viajes?: number;
  premio_saldo?: number;
};
