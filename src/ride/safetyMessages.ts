/**
 * The texts and documents of the ride panel's safety actions: the WhatsApp share of the ride, the
 * incident report and the addresses the launcher opens. Pure, so every field and default is tested.
 */
import { priceAmount, readDoc, type Patch } from "../../model/documents";
import type { Fields } from "../../model/readers";
import { serverTimestamp } from "../../model/values";

export const EMERGENCY_NUMBER_URL = "tel:118";
/** WhatsApp's click-to-chat site, used when the app cannot be opened. */
export const WHATSAPP_WEB_HOST = "https://wa.me";
/** Google Maps web address of the report's point link. */
export const GOOGLE_MAPS_HOST = "https://maps.google.com";

export const NO_PHONE_TEXT = "⚠️ Número de teléfono no disponible";
export const NO_WHATSAPP_TEXT = "⚠️ No se pudo abrir WhatsApp.";
export const REPORT_SENT_TEXT = "✅ Reporte enviado al equipo de seguridad ONDRAX.";
export const REPORT_FAILED_TEXT = "⚠️ Error al enviar el reporte.";

/** The report reasons in display order; the first is preselected. */
export const REPORT_REASONS = [
  "Comportamiento inapropiado",
  "No apareció en el punto",
  "Intento de fraude",
  "Agresión verbal",
  "Otro",
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number];

export const isReportReason = (v: unknown): v is ReportReason =>
  typeof v === "string" && (REPORT_REASONS as readonly string[]).includes(v);

/** The other party's phone as stored: the passenger's on the driver's page, the driver's otherwise. */
export function otherPartyPhone(datos: Fields, esConductor: boolean): string {
  const d = readDoc("viaje", datos);
  return esConductor ? d.pasajero_telefono : d.conductor_telefono;
}

/** The dialer address of a stored phone, kept exactly as stored. */
export const phoneCallUrl = (telefono: string): string => "tel://" + telefono;

/** The live-tracking page of one ride. */
export function trackingLink(webHost: string, viajeId: string): string {
  return webHost + "/rastreo.html?id=" + encodeURIComponent(viajeId);
}

/** The WhatsApp message that shares the ride: link, driver, vehicle, colour (when known), plate, destination. */
export function shareMessage(datos: Fields, link: string): string {
  const d = readDoc("viaje", datos, {
    destino_nombre: "Destino",
    conductor_placa: "Sin Placa",
    conductor_modelo: "Vehículo",
  });
  const destino = d.destino_nombre;
  const placa = d.conductor_placa;
  const vehiculo = d.conductor_modelo;
  const conductor = d.conductor_nombre;
  const color = d.conductor_color;
  return (
    "📡 *SEGUIMIENTO EN VIVO ONDRAX* 🛡️\n\nSigue mi viaje en tiempo real desde este enlace:\n" +
    link +
    "\n\n👤 *Conductor:* " +
    conductor +
    "\n🚘 *Vehículo:* " +
    vehiculo +
    "\n" +
    (color !== "" ? "🎨 *Color:* " + color + "\n" : "") +
    "🪧 *Placa:* " +
    placa +
    "\n🏁 *Destino:* " +
    destino
  );
}

/** The app address first, then the click-to-chat page, both carrying the message percent-encoded. */
export function whatsappShareUrls(message: string): { app: string; web: string } {
  const encoded = encodeURIComponent(message);
  return { app: "whatsapp://send?text=" + encoded, web: WHATSAPP_WEB_HOST + "/?text=" + encoded };
}

/** A map link to a point; the coordinates in the shortest text that reads back as the same double. */
export function mapsPointLink(lat: number, lng: number): string {
  return GOOGLE_MAPS_HOST + "/?q=" + String(lat) + "," + String(lng);
}

/**
 * The `reportes` document of a driver's report on the ride's passenger, fields in their stored
 * order. The point is the driver's last broadcast position as the ride snapshot holds it.
 */
export function reportDocument(
  datos: Fields,
  viajeId: string,
  conductorId: string,
  motivo: ReportReason,
): Patch<"reporte"> {
  const d = readDoc("viaje", datos, { pasajero_nombre: "Desconocido" });
  const lat = d.conductor_lat ?? 0;
  const lng = d.conductor_lng ?? 0;
  return {
    tipo: "reporte_pasajero",
    conductor_id: conductorId,
    conductor_nombre: d.conductor_nombre,
    pasajero_id: d.pasajero_id,
    pasajero_nombre: d.pasajero_nombre,
    pasajero_foto: d.pasajero_foto,
    ride_id: viajeId,
    motivo,
    conductor_lat: lat,
    conductor_lng: lng,
    ubicacion_maps: mapsPointLink(lat, lng),
    estado_viaje: d.estado ?? "desconocido",
    precio_viaje: priceAmount(datos),
    destino: d.destino_nombre,
    fecha: serverTimestamp(),
    revisado: false,
  };
}

/** The name the report dialog shows. */
export const reportedPassengerName = (datos: Fields): string =>
  readDoc("viaje", datos, { pasajero_nombre: "Desconocido" }).pasajero_nombre;
