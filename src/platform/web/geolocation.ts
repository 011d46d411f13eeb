/*
 * Adapts the browser's geolocation to the app's interface, with one browser watch feeding any
 * number of streams. The first stream opens the watch, each fix is remembered and passed to the
 * current subscribers, and the watch closes when a stream's cancel leaves no subscriber behind. A
 * stream filters fixes by its own distance, while a one-off request joins the open watch or, with
 * none open, asks the browser directly. Browser errors become `StoreError`s on the way out.
 */
import type {
  Geolocation,
  LocationAccuracy,
  LocationPermission,
  Position,
  PositionRequest,
  PositionStreamOptions,
} from "../../device/geolocation";
import type { Permissions } from "../../device/permissions";
import { createDistanceFilter, haversineMetres } from "../../device/distanceFilter";
import { StoreError } from "../../../model/errors";
import type { GeoErrorLike, GeolocationApiLike, GeoPositionLike } from "./browserTypes";
import { locationPermissionFromStatus } from "./permissionMapping";

/**
 * The browser has a single high-accuracy switch, so these levels turn it on and the others leave
 * it off.
 */
const HIGH_ACCURACY: ReadonlySet<LocationAccuracy> = new Set(["high", "best", "bestForNavigation"]);

export function positionFromWeb(p: GeoPositionLike): Position {
  const { coords } = p;
  // Null and NaN both become 0, so a heading of 0 can mean either due north or unknown.
  const finite = (v: number | null) => (v !== null && Number.isFinite(v) ? v : 0);
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    heading: finite(coords.heading),
    speed: finite(coords.speed),
    timestamp: p.timestamp,
  };
}

/**
 * Code 2 and any code not listed share the default. The browser's error is kept as the cause,
 * while the message is the app's own.
 */
export function errorFromWeb(e: GeoErrorLike): StoreError {
  switch (e.code) {
    case 1:
      return new StoreError("permission-denied", "Permiso de ubicación denegado", { cause: e });
    case 3:
      return new StoreError("unavailable", "Tiempo de espera agotado al obtener la ubicación", { cause: e });
    default:
      return new StoreError("unavailable", "Ubicación no disponible", { cause: e });
  }
}

interface Subscriber {
  readonly onPosition: (position: Position) => void;
  readonly onError?: (error: StoreError) => void;
}

/**
 * Browser geolocation; the distance filter the web lacks is applied here. Every stream shares one
 * browser watch: a browser gives a second watch, or a one-off request made while a watch is open,
 * no position until the device moves, so new subscribers and one-off requests get the last fix.
 */
export class WebGeolocation implements Geolocation {
  private readonly subscribers = new Set<Subscriber>();
  /**
   * Non-null exactly while a browser watch is open. It is compared with null rather than tested
   * for truth, so an id of 0 would still count as open.
   */
  private watchId: number | null = null;
  private last: Position | null = null;

  constructor(
    private readonly api: GeolocationApiLike | undefined,
    private readonly permissions: Permissions,
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.api !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    return locationPermissionFromStatus(await this.permissions.check("location"));
  }

  async requestPermission(): Promise<LocationPermission> {
    return locationPermissionFromStatus(await this.permissions.request("location"));
  }

  getCurrentPosition(request: PositionRequest = {}): Promise<Position> {
    const api = this.api;
    if (!api) return Promise.reject(new StoreError("unavailable", "Servicio de ubicación no disponible"));
    if (this.watchId !== null) return this.fromWatch(request.timeoutMs);
    return new Promise((resolve, reject) =>
      api.getCurrentPosition(
        (p) => resolve(this.remember(positionFromWeb(p))),
        (e) => reject(errorFromWeb(e)),
        {
          enableHighAccuracy: HIGH_ACCURACY.has(request.accuracy ?? "best"),
          maximumAge: 0,
          ...(request.timeoutMs !== undefined ? { timeout: request.timeoutMs } : {}),
        },
      ),
    );
  }

  watchPosition(
    options: PositionStreamOptions,
    onPosition: (position: Position) => void,
    onError?: (error: StoreError) => void,
  ): () => void {
    const api = this.api;
    if (!api) {
      // Reported before the cancel function is returned, so a caller cannot rely on having that
      // function inside `onError`.
      onError?.(new StoreError("unavailable", "Servicio de ubicación no disponible"));
      return () => {};
    }
    // The filter measures from the last fix it let through, so each stream needs its own: a 5 m
    // stream must not move the reference point of a 30 m one.
    const passes = createDistanceFilter(options.distanceFilterM ?? 0);
    let open = true;
    const sub: Subscriber = {
      onPosition: (position) => {
        // `open` is tested first, so a fix that arrives after cancelling neither reaches the
        // caller nor moves the filter.
        if (open && passes(position)) onPosition(position);
      },
      onError: (e) => {
        if (open) onError?.(e);
      },
    };
    // Subscribed before the watch opens, so not even its first fix can be missed.
    this.subscribers.add(sub);
    this.ensureWatch(api, HIGH_ACCURACY.has(options.accuracy ?? "best"));
    const known = this.last;
    // Deferred so the caller holds the cancel function before the first position arrives.
    // Cancelling before then suppresses it, and the fix passes through the filter like any other.
    if (known) queueMicrotask(() => sub.onPosition(known));
    return () => {
      if (!open) return;
      open = false;
      this.subscribers.delete(sub);
      // Waiting one-off requests are in the same set, so cancelling the last stream leaves the
      // watch open for them.
      if (this.subscribers.size === 0 && this.watchId !== null) {
        api.clearWatch(this.watchId);
        this.watchId = null;
      }
    };
  }

  private ensureWatch(api: GeolocationApiLike, highAccuracy: boolean): void {
    if (this.watchId !== null) return;
    // One watch serves every stream; the stream that opens it chooses its accuracy.
    this.watchId = api.watchPosition(
      (p) => {
        const position = this.remember(positionFromWeb(p));
        // The copy fixes who receives this fix. A stream added by a callback would otherwise be
        // visited in the same loop and also get the fix through its microtask.
        for (const s of [...this.subscribers]) s.onPosition(position);
      },
      (e) => {
        const error = errorFromWeb(e);
        for (const s of [...this.subscribers]) s.onError?.(error);
      },
      { enableHighAccuracy: highAccuracy, maximumAge: 0 },
    );
  }

  private remember(position: Position): Position {
    this.last = position;
    return position;
  }

  /** A one-off request while a watch is open: the last fix, else the watch's next one. */
  private fromWatch(timeoutMs: number | undefined): Promise<Position> {
    // Answered at once, so the time-out plays no part here.
    if (this.last) return Promise.resolve(this.last);
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const sub: Subscriber = {
        onPosition: (position) => {
          finish();
          resolve(position);
        },
        onError: (e) => {
          finish();
          reject(e);
        },
      };
      // Each outcome runs this first, so the request is answered once and leaves neither a
      // subscriber nor a timer behind.
      const finish = () => {
        this.subscribers.delete(sub);
        if (timer !== undefined) clearTimeout(timer);
      };
      // Joins the set without a distance filter, so the very next fix answers the request however
      // small the movement.
      this.subscribers.add(sub);
      // Without a time-out, the request waits until the watch brings a fix or an error.
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          finish();
          reject(new StoreError("unavailable", "Tiempo de espera agotado al obtener la ubicación"));
        }, timeoutMs);
      }
    });
  }

  distanceBetween(startLat: number, startLng: number, endLat: number, endLng: number): number {
    return haversineMetres(startLat, startLng, endLat, endLng);
  }
}
