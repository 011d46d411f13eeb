/** The runtime permissions the app asks for. */
export type PermissionKind =
  | "camera"
  | "storage"
  | "systemAlertWindow"
  | "ignoreBatteryOptimizations"
  | "notification"
  | "microphone"
  | "location"
  | "locationAlways";

/** "permanentlyDenied": the platform will not ask the user again; only its settings can change it. */
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied";

export interface Permissions {
  check(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user when the platform still may, and answers the status afterwards. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}
