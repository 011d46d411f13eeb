import type { PermissionKind, PermissionStatus } from "../../device/permissions";
import type { LocationPermission } from "../../device/geolocation";

/** The browser permission behind each of the app's permissions; null where the web has none. */
export type WebPermissionName = "camera" | "microphone" | "geolocation" | "notifications";

export const WEB_PERMISSION_OF: Readonly<Record<PermissionKind, WebPermissionName | null>> = {
  camera: "camera",
  microphone: "microphone",
  location: "geolocation",
  // The web has one location grant, valid while the page runs, which is the only time the app runs.
  locationAlways: "geolocation",
  notification: "notifications",
  // A browser page stores its own data, cannot draw over other apps and has no battery exemption.
  storage: null,
  systemAlertWindow: null,
  ignoreBatteryOptimizations: null,
};

/** A Permissions API state, or the Notification API's permission text. */
export type WebPermissionState = "granted" | "denied" | "prompt" | "default";

/** "denied" in a browser means it will not prompt again, so only "prompt" stays requestable. */
export function statusFromWebState(state: WebPermissionState): PermissionStatus {
  switch (state) {
    case "granted":
      return "granted";
    case "denied":
      return "permanentlyDenied";
    case "prompt":
    case "default":
      return "denied";
  }
}

export function locationPermissionFromStatus(status: PermissionStatus): LocationPermission {
  switch (status) {
    case "granted":
      return "always";
    case "denied":
      return "denied";
    case "permanentlyDenied":
      return "deniedForever";
  }
}
