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
import { StoreError } from "../../store/errors";
import type { GeoErrorLike, GeolocationApiLike, GeoPositionLike } from "./browserTypes";
import { locationPermissionFromStatus } from "./permissionMapping";

const HIGH_ACCURACY: ReadonlySet<LocationAccuracy> = new Set(["high", "best", "bestForNavigation"]);

export function positionFromWeb(p: GeoPositionLike): Position {
  const { coords } = p;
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

/** Browser geolocation; the distance filter the web lacks is applied here. */
export class WebGeolocation implements Geolocation {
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
    return new Promise((resolve, reject) =>
      api.getCurrentPosition(
        (p) => resolve(positionFromWeb(p)),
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
      onError?.(new StoreError("unavailable", "Servicio de ubicación no disponible"));
      return () => {};
    }
    const passes = createDistanceFilter(options.distanceFilterM ?? 0);
    let open = true;
    const id = api.watchPosition(
      (p) => {
        if (!open) return;
        const position = positionFromWeb(p);
        if (passes(position)) onPosition(position);
      },
      (e) => {
        if (open) onError?.(errorFromWeb(e));
      },
      { enableHighAccuracy: HIGH_ACCURACY.has(options.accuracy ?? "best"), maximumAge: 0 },
    );
    return () => {
      if (!open) return;
      open = false;
      api.clearWatch(id);
    };
  }

  distanceBetween(startLat: number, startLng: number, endLat: number, endLng: number): number {
    return haversineMetres(startLat, startLng, endLat, endLng);
  }
}
