export interface WakeLock {
  /** Keeps the screen on; false when the platform refuses (never rejects). */
  enable(): Promise<boolean>;
  disable(): Promise<void>;
  /** True while the app wants the screen on and the platform granted it. */
  isEnabled(): boolean;
}
