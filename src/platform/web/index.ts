/*
 * Assembles the app's device facilities from the APIs of the running browser. navigator, window
 * and document are read when createWebDevice is called, and each facility receives only the
 * functions it needs, which lets it run against fakes. Where the browser lacks an optional API,
 * its entry is either undefined or left out of the object by a conditional spread, so the facility
 * can tell that it is absent. The permissions object and the notification API are each built once
 * and shared between facilities.
 */
import type { Device } from "../../device";
import { WebAudioRecorder, type MediaRecorderLike } from "./audioRecorder";
import type { GeolocationApiLike, GetUserMedia, NotificationApiLike, QueryPermission } from "./browserTypes";
import { WebDeviceGeocoder, type ReverseGeocode } from "./geocoder";
import { WebGeolocation } from "./geolocation";
import { WebImagePicker } from "./imagePicker";
import { WebLocalNotifications } from "./localNotifications";
import { browserNotifications } from "./notificationPermission";
import { WebPermissions } from "./permissions";
import { downloadThroughLink, WebShareSheet } from "./shareSheet";
import { WebUrlLauncher, leavesPage } from "./urlLauncher";
import { WebWakeLock } from "./wakeLock";

export interface WebDeviceDeps {
  /** The Geocoding web service's `latlng` request (the Maps client), answering its `results`. */
  reverseGeocode: ReverseGeocode;
  /** Debug log lines of the device layer. */
  log?: (line: string) => void;
}

/** The device facilities of the browser this page runs in. */
export function createWebDevice(deps: WebDeviceDeps): Device {
  const nav = navigator;
  // Typed as present, but browsers leave it out on pages not served from a secure context, hence
  // the optional chaining below.
  const media = nav.mediaDevices;
  // Wrapped in an arrow function because a browser method called apart from its object loses its
  // `this` and throws; the other wrappers below keep it the same way.
  const getUserMedia: GetUserMedia | undefined = media?.getUserMedia
    ? (constraints) => media.getUserMedia(constraints)
    : undefined;
  // The cast lets through names the DOM typings may not list. A browser that does not know a name
  // rejects the query with a TypeError, so callers must expect a rejection as well as a state.
  const query: QueryPermission | undefined = nav.permissions?.query
    ? async (name) => (await nav.permissions.query({ name: name as PermissionName })).state
    : undefined;
  const geolocationApi: GeolocationApiLike | undefined = "geolocation" in nav ? nav.geolocation : undefined;
  // This wrapper, not the global Notification, goes to both the permissions and the local
  // notifications, so whichever asks first takes the question index.html already sent and the user
  // is not prompted twice.
  const notification: NotificationApiLike | undefined = browserNotifications();
  const serviceWorker = "serviceWorker" in nav ? nav.serviceWorker : undefined;
  // May be undefined at run time despite its type, so getDirectory is looked up with optional
  // chaining further down.
  const storage = nav.storage;

  // Built before the rest because geolocation takes this same instance, which is also returned as
  // the device's permissions.
  const permissions = new WebPermissions({ query, getUserMedia, geolocation: geolocationApi, notification });
  return {
    geolocation: new WebGeolocation(geolocationApi, permissions),
    picker: new WebImagePicker(document),
    launcher: new WebUrlLauncher({
      openWindow: (url, target) => window.open(url, target),
      assignLocation: (url) => window.location.assign(url),
      leavesPage: (ms) => leavesPage(window, document, ms),
    }),
    share: new WebShareSheet({
      ...(nav.share ? { share: (data: ShareData) => nav.share(data) } : {}),
      ...(nav.canShare ? { canShare: (data: ShareData) => nav.canShare(data) } : {}),
      download: (file) => downloadThroughLink(document, file),
    }),
    recorder: new WebAudioRecorder({
      getUserMedia,
      ...(typeof MediaRecorder === "undefined"
        ? {}
        : {
            mediaRecorder: {
              isTypeSupported: (type: string) => MediaRecorder.isTypeSupported(type),
              // The stream is the one getUserMedia gave; the recorder's handlers take fewer arguments
              // than the DOM declares, which JavaScript allows.
              create: (stream, options) =>
                new MediaRecorder(stream as MediaStream, options) as unknown as MediaRecorderLike,
            },
          }),
      ...(storage?.getDirectory ? { getDirectory: () => storage.getDirectory() } : {}),
      query,
      ...(deps.log ? { log: deps.log } : {}),
    }),
    wakeLock: new WebWakeLock({
      ...(nav.wakeLock ? { request: (type: "screen") => nav.wakeLock.request(type) } : {}),
      // Read afresh at each call, so the wake lock sees the page's current visibility and not the
      // one at start-up.
      isVisible: () => document.visibilityState === "visible",
      onVisibilityChange: (listener) => document.addEventListener("visibilitychange", listener),
    }),
    notifications: new WebLocalNotifications({
      notification,
      ...(notification ? { createNotification: (title, options) => new Notification(title, options) } : {}),
      ...(serviceWorker ? { getRegistration: () => serviceWorker.getRegistration() } : {}),
      ...(serviceWorker
        ? { onServiceWorkerMessage: (l) => serviceWorker.addEventListener("message", (e) => l(e.data)) }
        : {}),
      focusWindow: () => window.focus(),
    }),
    permissions,
    geocoder: new WebDeviceGeocoder(deps.reverseGeocode),
  } satisfies Device;
}

export { createWebHttp } from "./http";
export { createLatLngGeocode, type ReverseGeocode } from "./geocoder";
export {
  NOTIFICATION_TAP_MESSAGE,
  isNotificationTapMessage,
  type NotificationTapMessage,
} from "./notificationTap";
