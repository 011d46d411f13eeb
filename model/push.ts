/**
 * The new-trip push: the title the server sends, and what every device falls back on when a
 * message lacks a part. The page and both service workers import these; the workers bundle only
 * this module of the model.
 */

/** The one notification channel of the trip pushes. */
export const TRIP_CHANNEL_ID = "ondrax_viajes_channel";
export const TRIP_PUSH_TITLE = "🚗 Nuevo viaje ONDRAX";
export const TRIP_PUSH_BODY = "Un pasajero te está esperando";
/** The launcher icon of the web app (the phone's "@mipmap/launcher_icon"). */
export const TRIP_PUSH_ICON = "/icons/icon-192.png";
