/** Maps web-service answers and a ready page for the trip pages' tests. */
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import { GeoCoord } from "../store/geo";
import { encodePolyline } from "../store/polyline";
import { FakeMapController } from "../ui/map/testing";
import { FakeNavigator, testRoute } from "../ui/testing";
import { Colors } from "../ui/theme";
import { _MapScreenState } from "./MapScreen.state";

/**
 * Forward and reverse geocoding share one path, so a test that needs different answers for them
 * has to match on the query, `address=` or `latlng=`.
 */
export const PATHS = {
  directions: "/maps/api/directions/json",
  geocode: "/maps/api/geocode/json",
  suggestions: "/maps/api/place/autocomplete/json",
} as const;

export const METROCENTRO = new GeoCoord(12.1275, -86.2656);
export const UCA = new GeoCoord(12.1257, -86.2707);

/** A Directions answer with one route whose legs have these lengths. */
export function directionsAnswer(
  legMeters: number[],
  points: GeoCoord[] = [METROCENTRO, UCA],
  text?: string,
) {
  // With no `text`, 8000 m reads "8.0 km"; a given `text` is used for every leg. Each leg lasts
  // 600 seconds whatever its length, and the line drawn from `points` is independent of the
  // lengths.
  return {
    status: "OK",
    routes: [
      {
        legs: legMeters.map((m) => ({
          distance: { value: m, text: text ?? `${(m / 1000).toFixed(1)} km` },
          duration: { value: 600, text: "10 mins" },
        })),
        overview_polyline: { points: encodePolyline(points) },
      },
    ],
  };
}

/**
 * One result, at exactly the given point, so a test can expect the same coordinates back.
 */
export const geocodeAnswer = (p: GeoCoord, address = "Managua, Nicaragua") => ({
  status: "OK",
  results: [{ formatted_address: address, geometry: { location: { lat: p.latitude, lng: p.longitude } } }],
});

export const suggestionsAnswer = (...descriptions: string[]) => ({
  status: "OK",
  predictions: descriptions.map((description) => ({ description })),
});

/**
 * `state` works on this same `tp` and `nav`, so what a test sets or reads there is what the page
 * sees.
 */
export interface MapScreenFixture {
  readonly tp: TestPlatform;
  readonly nav: FakeNavigator;
  readonly state: _MapScreenState;
  readonly map: FakeMapController;
}

/** A map page for `servicio` whose map view has been created; nobody signed in unless the test does. */
export function mapScreen(
  servicio = "VELOZ",
  color: string = Colors.cyan,
  opts: { rules?: boolean } = {},
): MapScreenFixture {
  const tp = createTestPlatform(opts);
  const nav = new FakeNavigator(testRoute("MapScreen"));
  const state = new _MapScreenState(tp.platform, nav, servicio, color);
  const map = new FakeMapController();
  // Hands over the controller as the map view would once created, so the page has a map before the
  // test's first step.
  state._alCrearMapa(map);
  return { tp, nav, state, map };
}
