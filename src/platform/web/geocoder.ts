import { StoreError } from "../../../model/errors";
import type { HttpClient } from "../../store/http";
import type { DeviceGeocoder, Placemark } from "../../device/deviceGeocoder";

export interface AddressComponentLike {
  long_name: string;
  types: string[];
}

export interface GeocodeResultLike {
  address_components: AddressComponentLike[];
}

/** The Geocoding web service's `latlng` request, answering its `results`. */
export type ReverseGeocode = (lat: number, lng: number) => Promise<GeocodeResultLike[]>;

function componentOf(result: GeocodeResultLike, ...types: string[]): string | undefined {
  for (const type of types) {
    const found = (result.address_components ?? []).find(
      (c) => Array.isArray(c.types) && c.types.includes(type) && typeof c.long_name === "string",
    );
    if (found && found.long_name.trim() !== "") return found.long_name;
  }
  return undefined;
}

/** Street from the route, district from the sub-locality (else the neighbourhood), city from the locality. */
export function placemarkFromResult(result: GeocodeResultLike): Placemark {
  const street = componentOf(result, "route");
  const subLocality = componentOf(result, "sublocality", "sublocality_level_1", "neighborhood");
  const locality = componentOf(result, "locality");
  return {
    ...(street !== undefined ? { street } : {}),
    ...(subLocality !== undefined ? { subLocality } : {}),
    ...(locality !== undefined ? { locality } : {}),
  };
}

/** The web has no geocoder of its own, so the device geocoder asks the Geocoding web service. */
export class WebDeviceGeocoder implements DeviceGeocoder {
  constructor(private readonly reverseGeocode: ReverseGeocode) {}

  async placemarkFromCoordinates(lat: number, lng: number): Promise<Placemark[]> {
    const results = await this.reverseGeocode(lat, lng);
    return results.map(placemarkFromResult);
  }
}

/**
 * The `latlng` request of the Geocoding web service on our own Maps host, answering its results:
 * none for "ZERO_RESULTS", a StoreError for any other failure.
 */
export function createLatLngGeocode(options: {
  host: string;
  key: string;
  http: HttpClient;
}): ReverseGeocode {
  return async (lat, lng) => {
    const url =
      `${options.host}/maps/api/geocode/json?latlng=${encodeURIComponent(`${lat},${lng}`)}` +
      `&key=${encodeURIComponent(options.key)}`;
    const response = await options.http.get(url);
    if (response.status !== 200) {
      throw new StoreError("unavailable", `Geocodificación falló (HTTP ${response.status})`);
    }
    let body: unknown;
    try {
      body = JSON.parse(response.body);
    } catch (cause) {
      throw new StoreError("unavailable", "Respuesta de geocodificación no válida", { cause });
    }
    const { status, results } = (body ?? {}) as { status?: unknown; results?: unknown };
    if (status === "ZERO_RESULTS") return [];
    if (status !== "OK" || !Array.isArray(results)) {
      throw new StoreError("unavailable", `Geocodificación falló (${String(status)})`);
    }
    return results.filter(
      (r): r is GeocodeResultLike => !!r && typeof r === "object" && Array.isArray(r.address_components),
    );
  };
}
