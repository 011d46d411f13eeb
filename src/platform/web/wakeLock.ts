import type { WakeLock } from "../../device/wakeLock";

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WebWakeLockEnv {
  /** `navigator.wakeLock.request`; absent where the browser has no wake lock. */
  request?: (type: "screen") => Promise<WakeLockSentinelLike>;
  /** Whether the page is visible now. */
  isVisible(): boolean;
  /** Calls back whenever the page's visibility changes. */
  onVisibilityChange(listener: () => void): void;
}

/**
 * `navigator.wakeLock` for the screen. The browser drops the lock whenever the page is hidden, so
 * it is taken again when the page becomes visible while the app still wants it. A refusal (no
 * support, page hidden, battery saver) answers false and is not an error.
 */
export class WebWakeLock implements WakeLock {
  private wanted = false;
  private granted = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private pending: Promise<boolean> | null = null;

  constructor(private readonly env: WebWakeLockEnv) {
    env.onVisibilityChange(() => {
      if (this.wanted && env.isVisible() && (!this.sentinel || this.sentinel.released)) void this.acquire();
    });
  }

  enable(): Promise<boolean> {
    this.wanted = true;
    if (this.sentinel && !this.sentinel.released) return Promise.resolve(true);
    return this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    this.granted = false;
    const sentinel = this.sentinel;
    this.sentinel = null;
    // Releasing can only fail for a lock the browser already dropped, which is the wanted outcome.
    if (sentinel && !sentinel.released) await sentinel.release().catch(() => undefined);
  }

  isEnabled(): boolean {
    return this.wanted && this.granted;
  }

  private acquire(): Promise<boolean> {
    this.pending ??= this.tryAcquire().finally(() => (this.pending = null));
    return this.pending;
  }

  private async tryAcquire(): Promise<boolean> {
    const request = this.env.request;
    if (!request) return (this.granted = false);
    try {
      const sentinel = await request("screen");
      if (!this.wanted) {
        // Disabled while the request was on its way.
        await sentinel.release().catch(() => undefined);
        return false;
      }
      this.sentinel = sentinel;
      return (this.granted = true);
    } catch {
      return (this.granted = false);
    }
  }
}
