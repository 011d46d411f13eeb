/**
 * The slices of browser objects the adapters use, typed structurally so that tests can hand in
 * small fakes and Node never needs a DOM.
 */
export interface GeoCoordinatesLike {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly heading: number | null;
  readonly speed: number | null;
}

export interface GeoPositionLike {
  readonly coords: GeoCoordinatesLike;
  readonly timestamp: number;
}

export interface GeoErrorLike {
  /** 1 permission denied, 2 position unavailable, 3 time-out. */
  readonly code: number;
  readonly message: string;
}

export interface GeoOptionsLike {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

export interface GeolocationApiLike {
  getCurrentPosition(
    ok: (position: GeoPositionLike) => void,
    fail?: (error: GeoErrorLike) => void,
    options?: GeoOptionsLike,
  ): void;
  watchPosition(
    ok: (position: GeoPositionLike) => void,
    fail?: (error: GeoErrorLike) => void,
    options?: GeoOptionsLike,
  ): number;
  clearWatch(id: number): void;
}

export interface MediaTrackLike {
  stop(): void;
}

export interface MediaStreamLike {
  getTracks(): MediaTrackLike[];
}

export type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStreamLike>;

export type QueryPermission = (name: string) => Promise<"granted" | "denied" | "prompt">;

export interface NotificationApiLike {
  readonly permission: "granted" | "denied" | "default";
  requestPermission(): Promise<"granted" | "denied" | "default">;
}

/** The DOMException name of an error, or "". */
export function domErrorName(e: unknown): string {
  return e && typeof e === "object" && "name" in e && typeof (e as { name: unknown }).name === "string"
    ? (e as { name: string }).name
    : "";
}
