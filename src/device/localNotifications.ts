export type NotificationImportance = "min" | "low" | "default" | "high" | "max";

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly importance: NotificationImportance;
  readonly sound?: boolean;
  readonly vibration?: boolean;
}

export interface LocalNotification {
  /** A second notification with the same id replaces the first. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Text handed back to the tap listeners. */
  readonly payload?: string;
  /** Channel to show it on; the one given to `initialize` when absent. */
  readonly channelId?: string;
  /** Accessibility text announced with it. */
  readonly ticker?: string;
}

export interface LocalNotifications {
  /** Prepares the facility and creates the channel (again, with the same id, on every start). */
  initialize(options: { channel: NotificationChannel; icon?: string }): Promise<void>;
  /** Rejects with a StoreError ("permission-denied", "failed-precondition" before `initialize`). */
  show(notification: LocalNotification): Promise<void>;
  requestPermission(): Promise<boolean>;
  /** Hears taps on the app's notifications, with their payload; the answer stops listening. */
  onTap(listener: (payload: string) => void): () => void;
}
