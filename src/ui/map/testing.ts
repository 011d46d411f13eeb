/** A map controller for state-class tests: records what the page asked the camera to do. */
import type { LatLngBounds } from "../../store/geo";
import { DEFAULT_POINT } from "../../store/geo";
import type { CameraPosition, MapController } from "./types";

/**
 * `kind` tells the two apart; an "animate" entry holds only the parts the page passed, not the
 * resulting camera.
 */
export type CameraCall =
  | { readonly kind: "animate"; readonly camera: Partial<CameraPosition> }
  | { readonly kind: "fit"; readonly bounds: LatLngBounds; readonly padding: number };

export class FakeMapController implements MapController {
  readonly calls: CameraCall[] = [];
  readonly styles: object[] = [];
  camera: CameraPosition = { target: DEFAULT_POINT, zoom: 15, bearing: 0, tilt: 0 };

  animateCamera(camera: Partial<CameraPosition>): void {
    this.calls.push({ kind: "animate", camera });
    // Parts left out keep their earlier value, and the move is complete at once, with no duration
    // to wait for.
    this.camera = { ...this.camera, ...camera };
  }

  fitBounds(bounds: LatLngBounds, padding: number): void {
    // Only recorded: `camera` stays where it was, so `getCamera` after a fit gives the earlier
    // position.
    this.calls.push({ kind: "fit", bounds, padding });
  }

  setStyle(style: object): void {
    this.styles.push(style);
  }

  getCamera(): CameraPosition {
    return this.camera;
  }

  /**
   * Undefined before the first camera call; `setStyle` does not count as one.
   */
  get last(): CameraCall | undefined {
    return this.calls[this.calls.length - 1];
  }
}
