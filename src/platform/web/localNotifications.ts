import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
} from "../../device/localNotifications";
import { StoreError } from "../../../model/errors";
import type { NotificationApiLike } from "./browserTypes";
import { isNotificationTapMessage, type WebNotificationOptions } from "./notificationTap";

export interface ServiceWorkerRegistrationLike {
  showNotification(title: string, options: WebNotificationOptions): Promise<void>;
}

export interface PageNotificationLike {
  onclick: ((event: Event) => void) | null;
}

export interface WebNotificationsEnv {
  notification?: NotificationApiLike;
  /** `new Notification(title, options)`, used where no service worker is registered. */
  createNotification?: (title: string, options: WebNotificationOptions) => PageNotificationLike;
  /** The active service worker registration, or undefined. */
  getRegistration?: () => Promise<ServiceWorkerRegistrationLike | undefined>;
  /** Hears the messages the service worker posts to this page. */
  onServiceWorkerMessage?: (listener: (data: unknown) => void) => void;
  /** Brings the app's window forward after a tap. */
  focusWindow?: () => void;
}

const VIBRATION = [200, 100, 200];

/**
 * Notifications through the service worker registration's `showNotification` (the form that also
 * works on phones), else the page's own `Notification`. Channels are kept here, since the web has
 * none: they decide sound and vibration. Taps come back as messages from the service worker.
 */
export class WebLocalNotifications implements LocalNotifications {
  private readonly channels = new Map<string, NotificationChannel>();
  private defaultChannel: NotificationChannel | null = null;
  private icon: string | undefined;
  private readonly listeners = new Set<(payload: string) => void>();

  constructor(private readonly env: WebNotificationsEnv) {
    env.onServiceWorkerMessage?.((data) => {
      if (isNotificationTapMessage(data)) this.emitTap(data.payload);
    });
  }

  async initialize(options: { channel: NotificationChannel; icon?: string }): Promise<void> {
    this.channels.set(options.channel.id, options.channel);
    this.defaultChannel = options.channel;
    if (options.icon !== undefined) this.icon = options.icon;
  }

  async show(n: LocalNotification): Promise<void> {
    const channel = this.channelFor(n.channelId);
    if (this.env.notification?.permission !== "granted") {
      throw new StoreError("permission-denied", "Notificaciones no permitidas");
    }
    const options = webOptions(n, channel, this.icon);
    const registration = await this.env.getRegistration?.();
    if (registration) {
      await registration.showNotification(n.title, options);
      return;
    }
    if (!this.env.createNotification) throw new StoreError("unavailable", "Notificaciones no disponibles");
    const shown = this.env.createNotification(n.title, options);
    shown.onclick = () => {
      this.env.focusWindow?.();
      this.emitTap(options.data.payload);
    };
  }

  async requestPermission(): Promise<boolean> {
    const api = this.env.notification;
    if (!api) return false;
    if (api.permission === "granted") return true;
    return (await api.requestPermission()) === "granted";
  }

  onTap(listener: (payload: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private channelFor(id: string | undefined): NotificationChannel {
    const channel = id === undefined ? this.defaultChannel : this.channels.get(id);
    if (!channel) throw new StoreError("failed-precondition", "Notificaciones sin inicializar");
    return channel;
  }

  private emitTap(payload: string): void {
    for (const listener of [...this.listeners]) listener(payload);
  }
}

/** The web options of one notification on its channel. */
export function webOptions(
  n: LocalNotification,
  channel: NotificationChannel,
  icon: string | undefined,
): WebNotificationOptions {
  const quiet = channel.importance === "min" || channel.importance === "low";
  const loud = channel.importance === "high" || channel.importance === "max";
  return {
    body: n.body,
    // Same id, same tag: the newer notification replaces the older one and alerts again.
    tag: String(n.id),
    renotify: true,
    silent: channel.sound === false || quiet,
    ...(icon !== undefined ? { icon } : {}),
    ...(loud && channel.vibration !== false ? { vibrate: VIBRATION } : {}),
    data: { payload: n.payload ?? "", channelId: channel.id },
  };
}
