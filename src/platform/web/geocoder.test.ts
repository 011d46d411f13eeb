/*
 * Checks the geocoder at three levels: mapping one result to a placemark, mapping a whole answer,
 * and making and validating the web request. Nothing touches the network, because the service or
 * its HTTP client is replaced by a fake that returns a prepared answer.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createLatLngGeocode,
  placemarkFromResult,
  WebDeviceGeocoder,
  type GeocodeResultLike,
} from "./geocoder";

/**
 * Builds one address component: the name first, then as many types as the case needs.
 */
const c = (long_name: string, ...types: string[]) => ({ long_name, types });

describe("placemarkFromResult", () => {
  // Each row holds a title, a raw result and the expected placemark. Parts that were not found are
  // left out of the expectation, so a result without usable components gives `{}`.
  it.each<[string, GeocodeResultLike, object]>([
    [
      "a full Managua address",
      {
        address_components: [
          c("12", "street_number"),
          c("Carretera a Masaya", "route"),
          c("Los Robles", "political", "sublocality", "sublocality_level_1"),
          c("Managua", "locality", "political"),
          c("Nicaragua", "country", "political"),
        ],
      },
      { street: "Carretera a Masaya", subLocality: "Los Robles", locality: "Managua" },
    ],
    [
      "the neighbourhood stands in for a missing sub-locality",
      {
        address_components: [
          c("Pista Jean Paul Genie", "route"),
          c("Villa Fontana", "neighborhood", "political"),
        ],
      },
      { street: "Pista Jean Paul Genie", subLocality: "Villa Fontana" },
    ],
    [
      "the sub-locality wins over the neighbourhood",
      {
        address_components: [
          c("Bolonia", "neighborhood"),
          c("Distrito II", "sublocality_level_1", "sublocality"),
        ],
      },
      { subLocality: "Distrito II" },
    ],
    ["no components", { address_components: [] }, {}],
    [
      "blank names count as missing",
      { address_components: [c("  ", "route"), c("León", "locality")] },
      { locality: "León" },
    ],
    ["a component list missing from the answer", {} as GeocodeResultLike, {}],
  ])("%s", (_name, result, expected) => {
    expect(placemarkFromResult(result)).toEqual(expected);
  });
});

describe("WebDeviceGeocoder", () => {
  it("asks the web service for the point and maps every result in order", async () => {
    const reverse = vi.fn(async () => [
      { address_components: [c("Calle 1", "route")] },
      { address_components: [c("Calle 2", "route")] },
    ]);
    const placemarks = await new WebDeviceGeocoder(reverse).placemarkFromCoordinates(12.13, -86.25);
    expect(reverse).toHaveBeenCalledWith(12.13, -86.25);
    expect(placemarks).toEqual([{ street: "Calle 1" }, { street: "Calle 2" }]);
  });

  it("passes the web service's failure on", async () => {
    // `toBe` compares identity, so the geocoder must hand on this very error and not a wrapped
    // copy.
    const failure = new Error("ZERO_RESULTS");
    const geocoder = new WebDeviceGeocoder(async () => Promise.reject(failure));
    await expect(geocoder.placemarkFromCoordinates(0, 0)).rejects.toBe(failure);
  });
});

describe("createLatLngGeocode", () => {
  // Only the first entry is usable. The second has no component list and the third is null, so the
  // filter must drop both without throwing.
  const okBody = JSON.stringify({
    status: "OK",
    results: [
      { address_components: [c("Calle 1", "route")] },
      { formatted_address: "sin componentes" },
      null,
    ],
  });

  function setup(status: number, body: string) {
    const get = vi.fn(async () => ({ status, body }));
    // The key contains `&` on purpose: unescaped, it would end the parameter early, so the request
    // must carry `k%261`. The comma between the coordinates becomes `%2C` in the same way.
    const geocode = createLatLngGeocode({ host: "https://ondrax.example", key: "k&1", http: { get } });
    return { get, geocode };
  }

  it("sends the latlng request with the key last and keeps the results that carry components", async () => {
    const { get, geocode } = setup(200, okBody);
    const results = await geocode(12.1364, -86.2514);
    expect(get).toHaveBeenCalledWith(
      "https://ondrax.example/maps/api/geocode/json?latlng=12.1364%2C-86.2514&key=k%261",
    );
    expect(results).toEqual([{ address_components: [c("Calle 1", "route")] }]);
  });

  it("answers no results for ZERO_RESULTS", async () => {
    const { geocode } = setup(200, JSON.stringify({ status: "ZERO_RESULTS", results: [] }));
    // Finding no address is an ordinary answer, so it resolves to an empty list where other
    // service statuses reject.
    expect(await geocode(0, 0)).toEqual([]);
  });

  // The HTTP failure carries a valid body, so the status alone must cause the rejection. The other
  // rows arrive with 200 and fail on their content.
  it.each([
    ["an HTTP failure", 500, okBody],
    ["a service refusal", 200, JSON.stringify({ status: "REQUEST_DENIED", results: [] })],
    ["a body that is not JSON", 200, "<html>"],
    ["results that are not a list", 200, JSON.stringify({ status: "OK", results: {} })],
  ])("rejects %s with a code", async (_name, status, body) => {
    const { geocode } = setup(status, body);
    await expect(geocode(0, 0)).rejects.toMatchObject({ code: "unavailable" });
  });
});
