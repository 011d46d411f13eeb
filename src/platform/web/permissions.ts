import type { PermissionKind, Permissions, PermissionStatus } from "../../device/permissions";
import { statusFromWebState, WEB_PERMISSION_OF, type WebPermissionName } from "./permissionMapping";
import type { GeolocationApiLike, GetUserMedia, NotificationApiLike, QueryPermission } from "./browserTypes";

export interface WebPermissionsEnv {
  query?: QueryPermission;
  getUserMedia?: GetUserMedia;
  geolocation?: GeolocationApiLike;
  notification?: NotificationApiLike;
}

/** Runtime permissions in the browser; those the web does not have are always "granted". */
export class WebPermissions implements Permissions {
  constructor(private readonly env: WebPermissionsEnv) {}

  async check(kind: PermissionKind): Promise<PermissionStatus> {
    const name = WEB_PERMISSION_OF[kind];
    return name === null ? "granted" : this.checkWeb(name);
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const name = WEB_PERMISSION_OF[kind];
    if (name === null) return "granted";
    const before = await this.checkWeb(name);
    if (before !== "denied") return before;
    if (name === "notifications") {
      const n = this.env.notification;
      return n ? statusFromWebState(await n.requestPermission()) : "permanentlyDenied";
    }
    const granted = await this.prompt(name);
    return granted ? "granted" : this.checkWeb(name);
  }

  private async checkWeb(name: WebPermissionName): Promise<PermissionStatus> {
    if (name === "notifications") {
      const n = this.env.notification;
      return n ? statusFromWebState(n.permission) : "permanentlyDenied";
    }
    if (!this.supports(name)) return "permanentlyDenied";
    if (!this.env.query) return "denied";
    try {
      return statusFromWebState(await this.env.query(name));
    } catch {
      // Some browsers cannot query camera or microphone; asking is then the only way to know.
      return "denied";
    }
  }

  private supports(name: Exclude<WebPermissionName, "notifications">): boolean {
    return name === "geolocation" ? !!this.env.geolocation : !!this.env.getUserMedia;
  }

  /** Triggers the browser's own prompt; true when access was given. */
  private async prompt(name: Exclude<WebPermissionName, "notifications">): Promise<boolean> {
    if (name === "geolocation") {
      const geo = this.env.geolocation;
      if (!geo) return false;
      // A zero time-out with any cached fix answers right after the prompt, without waiting
      // for a position: the time-out only starts once access is given.
      return new Promise((resolve) =>
        geo.getCurrentPosition(
          () => resolve(true),
          (e) => resolve(e.code !== 1),
          { timeout: 0, maximumAge: Infinity },
        ),
      );
    }
    const getUserMedia = this.env.getUserMedia;
    if (!getUserMedia) return false;
    try {
      const stream = await getUserMedia(name === "camera" ? { video: true } : { audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }
}
