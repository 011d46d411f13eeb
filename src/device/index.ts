/** The device facilities, one interface each. */
import type { AudioRecorder } from "./audioRecorder";
import type { DeviceGeocoder } from "./deviceGeocoder";
import type { Geolocation } from "./geolocation";
import type { ImagePicker } from "./imagePicker";
import type { LocalNotifications } from "./localNotifications";
import type { Permissions } from "./permissions";
import type { ShareSheet } from "./shareSheet";
import type { UrlLauncher } from "./urlLauncher";
import type { WakeLock } from "./wakeLock";

/**
 * The facilities meet in a few places: the file that the recorder's stop() answers is what
 * share.shareFiles() takes, and geolocation, recorder and notifications have permission calls of
 * their own beside the general permissions member.
 */
export interface Device {
  /**
   * A stream from watchPosition runs until the function it returned is called, so the caller must
   * keep that function.
   */
  geolocation: Geolocation;
  picker: ImagePicker;
  launcher: UrlLauncher;
  share: ShareSheet;
  /**
   * Call stop() before release() to keep a recording, since release() drops one still running.
   */
  recorder: AudioRecorder;
  wakeLock: WakeLock;
  /**
   * initialize() must come before show(), which otherwise rejects with "failed-precondition".
   */
  notifications: LocalNotifications;
  permissions: Permissions;
  geocoder: DeviceGeocoder;
}

export type { AudioRecorder, RecordingOptions } from "./audioRecorder";
export { DEFAULT_RECORDING_OPTIONS } from "./audioRecorder";
export type { DeviceFile } from "./deviceFile";
export type { DeviceGeocoder, Placemark } from "./deviceGeocoder";
export type {
  Geolocation,
  LocationAccuracy,
  LocationPermission,
  Position,
  PositionRequest,
  PositionStreamOptions,
} from "./geolocation";
export type { CameraLens, ImagePicker, ImageSource, PickedImage, PickOptions } from "./imagePicker";
export type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationImportance,
} from "./localNotifications";
export type { PermissionKind, Permissions, PermissionStatus } from "./permissions";
export type { ShareOutcome, ShareSheet } from "./shareSheet";
export type { LaunchMode, UrlLauncher } from "./urlLauncher";
export type { WakeLock } from "./wakeLock";
