import type { StoreError } from "../../model/errors";

/** How precise a fix should be; the web maps the three finest levels to `enableHighAccuracy`. */
export type LocationAccuracy = "lowest" | "low" | "medium" | "high" | "best" | "bestForNavigation";

/** The location grant; the web knows no background-only grant, so a granted page reports "always". */
export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always";

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius of the fix in metres. */
  readonly accuracy: number;
  /** Direction of travel in degrees from north, 0 when the device gives none. */
  readonly heading: number;
  /** Metres per second, 0 when the device gives none. */
  readonly speed: number;
  /** Ms since epoch when the fix was taken. */
  readonly timestamp: number;
}

export interface PositionRequest {
  accuracy?: LocationAccuracy;
  /** No limit when absent. */
  timeoutMs?: number;
}

export interface PositionStreamOptions {
  accuracy?: LocationAccuracy;
  /** A position is delivered only after a move of at least this many metres from the last one delivered. */
  distanceFilterM?: number;
}

export interface Geolocation {
  /** Whether the device's location service is on (the web can only tell whether the API exists). */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user when the platform still may; answers the grant afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** Rejects with a StoreError: "permission-denied", or "unavailable" (no fix, time-out). */
  getCurrentPosition(request?: PositionRequest): Promise<Position>;
  /** Starts a position stream; the answer cancels it. Errors go to `onError` and the stream goes on. */
  watchPosition(
    options: PositionStreamOptions,
    onPosition: (position: Position) => void,
    onError?: (error: StoreError) => void,
  ): () => void;
  /** Great-circle distance in metres (haversine, sphere of 6378137 m). */
  distanceBetween(startLat: number, startLng: number, endLat: number, endLng: number): number;
}
