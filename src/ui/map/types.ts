/**
 * What pages know of a map: the camera, markers, lines and the imperative controller handed to
 * their state classes. Free of MapLibre, so state classes stay testable in Node.
 */
import type { GeoCoord, LatLngBounds } from "../../store/geo";

export interface CameraPosition {
  readonly target: GeoCoord;
  readonly zoom: number;
  /** Degrees clockwise from north. */
  readonly bearing: number;
  /** Degrees from straight down (MapLibre's pitch). */
  readonly tilt: number;
}

export interface MapPadding {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** A pin: the default pin coloured by `hue` (0-360), or `image` turned by `heading`. */
export interface MapMarker {
  readonly id: string;
  readonly position: GeoCoord;
  readonly hue?: number;
  /** URL of an image drawn instead of the pin. */
  readonly image?: string;
  /** Image size in CSS pixels (square); 48 when absent. */
  readonly imageSize?: number;
  /** Degrees clockwise from north (the image's top faces the heading). */
  readonly heading?: number;
  /** What the marker is, for screen readers ("Destino"); MapLibre's generic label when absent. */
  readonly label?: string;
}

/** The device's own position, drawn as the own-location dot. */
export interface OwnLocation {
  readonly position: GeoCoord;
}

export interface MapLine {
  readonly id: string;
  readonly points: readonly GeoCoord[];
  /** CSS colour. */
  readonly color: string;
  readonly width: number;
  /** Dash and gap lengths in line widths; solid when absent. */
  readonly dashes?: readonly number[];
  readonly joint?: "round" | "bevel" | "miter";
  readonly cap?: "butt" | "round" | "square";
  /** Accepted for parity with the phone map; lines are always drawn straight between points. */
  readonly geodesic?: boolean;
}

/** The imperative side of a shown map. */
export interface MapController {
  /** Moves the camera (only the given parts), animated unless `durationMs` is 0. */
  animateCamera(camera: Partial<CameraPosition>, durationMs?: number): void;
  /** Moves the camera so that `bounds` fits with `padding` pixels on every side. */
  fitBounds(bounds: LatLngBounds, padding: number): void;
  /** Replaces the style document (markers and lines stay). */
  setStyle(style: object): void;
  getCamera(): CameraPosition;
}

/** CSS colour of the default pin of a hue, as the phone map's hue pins look. */
export function hueColor(hue: number): string {
  const h = ((hue % 360) + 360) % 360;
  return `hsl(${h}, 100%, 50%)`;
}

/** Phone-map hue names the pages use. */
export const HUE = { red: 0, yellow: 60, cyan: 180 } as const;
