/*
 * Exercises the geocoding endpoint from query string to JSON body, for addresses, place ids,
 * points and malformed requests. Requests go through one app helper that hands back the HTTP
 * status with the parsed body, while small local helpers build queries and pick out address parts.
 * Many expected positions and towns are read from the gazetteer, so those checks follow its data;
 * other names and coordinates are written out. Two tests first ask autocomplete for a prediction
 * and feed its description or place id back into geocoding, which ties the two services together.
 */
import { describe, expect, it } from "vitest";
import { GAZETTEER } from "./gazetteer";
import { distanceMetres } from "./geo";
import { useMapsApp } from "./testApp";

interface Component {
  long_name: string;
  short_name: string;
  types: string[];
}
interface Result {
  formatted_address: string;
  address_components: Component[];
  geometry: { location: { lat: number; lng: number } };
  place_id: string;
  types: string[];
  /**
   * Present only on a scored match; an exact match has no such key, which is why the tests look
   * for undefined and not false.
   */
  partial_match?: boolean;
}
interface Answer {
  status: string;
  results: Result[];
  error_message?: string;
}

const maps = useMapsApp();

const geocode = (query: string) => maps.get<Answer>(`/maps/api/geocode/json?${query}`);

/**
 * Throws when the name is absent, so a renamed gazetteer entry fails with its name instead of as a
 * puzzling comparison with undefined.
 */
const place = (name: string) => {
  const p = GAZETTEER.find((g) => g.name === name);
  if (p === undefined) throw new Error(`no ${name} in the gazetteer`);
  return p;
};

/**
 * Returns the first component carrying the type, and undefined for a missing result, so a failed
 * lookup shows up in the assertion and not as a TypeError.
 */
function componentOf(result: Result | undefined, type: string): string | undefined {
  return result?.address_components.find((c) => c.types.includes(type))?.long_name;
}

const byAddress = (address: string) =>
  `address=${encodeURIComponent(address)}&components=country:ni&key=clave`;

describe("geocoding an address", () => {
  // The names mix a town, a district and other places because their descriptions differ: a town's
  // has no separate city part. All must take the exact-match branch of geocodeAddress.
  it("sends a suggestion's description back to the very place it came from", async () => {
    const picked = ["Metrocentro", "Ciudad Jardín", "Catedral de León", "León", "Parque Central de Granada"];
    for (const name of picked) {
      const res = await maps.app.inject(
        `/maps/api/place/autocomplete/json?input=${encodeURIComponent(name)}&components=country:ni`,
      );
      // The trailing comma keeps "León" from matching a description in which the name is only the
      // start of a longer one.
      const prediction = res
        .json<{ predictions: { description: string }[] }>()
        .predictions.find((p) => p.description.startsWith(`${name},`));
      expect(prediction, name).toBeDefined();
      const { body } = await geocode(byAddress(prediction?.description ?? ""));
      const expected = place(name);
      expect(body.status).toBe("OK");
      expect(body.results[0]?.geometry.location).toEqual({ lat: expected.lat, lng: expected.lng });
      expect(body.results[0]?.formatted_address).toBe(prediction?.description);
      // Reaching the right place by score would still set this flag, so its absence proves the
      // description matched exactly.
      expect(body.results[0]?.partial_match).toBeUndefined();
    }
  });

  // The first row matches the whole name once folded, and the others exercise looser input. For
  // the unknown street, "Estelí" is the word that hits a name; places that merely lie in that town
  // score 0 without a name hit of their own.
  it.each([
    [
      "accents and case aside",
      "HOSPITAL METROPOLITANO VIVIAN PELLAS",
      "Hospital Metropolitano Vivian Pellas",
    ],
    ["a partial name", "vivian pellas", "Hospital Metropolitano Vivian Pellas"],
    ["the name with its town", "parque central leon", "Parque Central de León"],
    ["an unknown street in a known town", "Calle 27 de Mayo, Estelí", "Estelí"],
  ])("finds the best place from %s", async (_case, address, name) => {
    const { body } = await geocode(byAddress(address));
    const expected = place(name);
    expect(body.status).toBe("OK");
    expect(body.results[0]?.geometry.location).toEqual({ lat: expected.lat, lng: expected.lng });
  });

  it("reads a place's street, district, town, department and country", async () => {
    const { body } = await geocode(byAddress("Metrocentro, Managua, Nicaragua"));
    const r = body.results[0];
    expect(componentOf(r, "route")).toBe("Carretera a Masaya");
    // A district is listed as two components with the same name, so a lookup by either type has to
    // agree.
    expect(componentOf(r, "sublocality")).toBe(componentOf(r, "neighborhood"));
    expect(componentOf(r, "sublocality")).toBeDefined();
    expect(componentOf(r, "locality")).toBe("Managua");
    expect(componentOf(r, "administrative_area_level_1")).toBe("Managua");
    expect(r?.address_components.find((c) => c.types.includes("country"))).toMatchObject({
      long_name: "Nicaragua",
      short_name: "NI",
    });
  });

  it("honours a locality filter", async () => {
    // The filter is typed without its accent, yet has to match the city "León", since both sides
    // are compared in folded form.
    const { body } = await geocode("address=Parque%20Central&components=country:ni|locality:Leon");
    expect(body.results[0]?.formatted_address).toBe("Parque Central de León, León, Nicaragua");
  });

  it("finds a place by its place id", async () => {
    const search = await maps.app.inject("/maps/api/place/autocomplete/json?input=huellas");
    const id = search.json<{ predictions: { place_id: string }[] }>().predictions[0]?.place_id ?? "";
    const { body } = await geocode(`place_id=${id}`);
    expect(body.results[0]?.formatted_address).toBe("Huellas de Acahualinca, Managua, Nicaragua");
  });

  // Each row stops at a different point: no name word hits, no significant word is left, the
  // country is refused, or the id is not in the map.
  it.each([
    ["an unknown place", byAddress("Torre Eiffel París")],
    ["only filler words", byAddress("de la")],
    ["another country", "address=Metrocentro&components=country:cr"],
    ["an unknown place id", "place_id=onx_nada"],
  ])("answers ZERO_RESULTS for %s", async (_case, query) => {
    const { http, body } = await geocode(query);
    expect(http).toBe(200);
    expect(body).toEqual({ results: [], status: "ZERO_RESULTS" });
  });
});

describe("reverse geocoding", () => {
  // The street result comes first and carries no place name, so the name is sought anywhere in the
  // list while the town is read from the first entry.
  it.each([
    ["Metrocentro", 12.1286, -86.2648],
    ["Catedral de León", 12.4343, -86.8782],
    ["Mercado Roberto Huembes", 12.1233, -86.2488],
    ["Muelle Municipal de Bluefields", 12.0121, -83.7617],
  ])("names the nearest place (%s) in the results", async (name, lat, lng) => {
    const { body } = await geocode(`latlng=${lat},${lng}&key=clave`);
    expect(body.status).toBe("OK");
    const expected = place(name);
    expect(body.results.map((r) => r.formatted_address)).toContain(`${name}, ${expected.city}, Nicaragua`);
    expect(componentOf(body.results[0], "locality")).toBe(expected.city);
  });

  it("puts a street-level address first, with a route and the district the device geocoder reads", async () => {
    // Between Los Robles and Altamira, away from any place with a known street.
    const { body } = await geocode("latlng=12.1185,-86.2625");
    const first = body.results[0];
    expect(first?.types).toEqual(["route"]);
    const route = componentOf(first, "route") ?? "";
    // Accepts a plain "Calle" or "Avenida" as well as a numbered one such as "3a Calle", each
    // followed by more text.
    expect(route).toMatch(/^(Calle|Avenida|\d+a (Calle|Avenida)) /);
    // Works out the expected district separately from the code under test. Sorting is harmless to
    // the shared gazetteer because filter has already made a new array.
    const nearestDistrict = GAZETTEER.filter((p) => p.kind === "neighbourhood" && p.city === "Managua").sort(
      (a, b) =>
        distanceMetres({ lat: 12.1185, lng: -86.2625 }, a) -
        distanceMetres({ lat: 12.1185, lng: -86.2625 }, b),
    )[0];
    expect(componentOf(first, "sublocality")).toBe(nearestDistrict?.name);
    expect(componentOf(first, "neighborhood")).toBe(nearestDistrict?.name);
    expect(first?.formatted_address).toBe(`${route}, ${nearestDistrict?.name}, Managua, Nicaragua`);
  });

  it("uses the road a place fronts when the point is beside it", async () => {
    // About 55 m from the Metrocentro point used above: 33 m in latitude and 43 m in longitude.
    const { body } = await geocode("latlng=12.1283,-86.2652");
    expect(componentOf(body.results[0], "route")).toBe("Carretera a Masaya");
  });

  it("names the numbered grid street of a town", async () => {
    const centre = place("León");
    // The shift of 0.00002 degrees is roughly two metres east, so the point stays beside the
    // town's centre without coinciding with it.
    const { body } = await geocode(`latlng=${centre.lat},${centre.lng + 0.00002}`);
    expect(componentOf(body.results[0], "route")).toBe("Calle Central");
  });

  // An address that parses as a coordinate pair is sent to reverse geocoding, so the answer holds
  // the nearest place and not a text match.
  it("treats coordinates typed as an address like a latlng", async () => {
    const { body } = await geocode(byAddress("12.4343,-86.8782"));
    expect(body.results.map((r) => r.formatted_address)).toContain("Catedral de León, León, Nicaragua");
  });

  // Each point breaks one edge of the bounds: latitude 9.93 is below 10.7, and longitude -88.5 is
  // west of -87.7.
  it.each([
    ["a point in Costa Rica", "latlng=9.93,-84.08"],
    ["a point in the Pacific", "latlng=11.5,-88.5"],
  ])("answers ZERO_RESULTS for %s", async (_case, query) => {
    const { body } = await geocode(query);
    expect(body).toEqual({ results: [], status: "ZERO_RESULTS" });
  });
});

describe("bad geocoding requests", () => {
  it.each([
    [
      "no address, latlng or place id",
      "components=country:ni",
      "Missing the 'address', 'latlng' or 'place_id'",
    ],
    ["both an address and a latlng", "address=leon&latlng=12.1,-86.2", "Only one of"],
    ["a latlng that is not a pair", "latlng=12.1", "Invalid 'latlng' parameter"],
    ["a latitude beyond 90", "latlng=91,-86.2", "Invalid 'latlng' parameter"],
    ["an empty address", "address=%20", "Invalid 'address' parameter"],
  ])("answers INVALID_REQUEST with HTTP 200 for %s", async (_case, query, message) => {
    // Errors travel in the body's status with HTTP 200, and the empty list must still be there for
    // clients that read it without checking.
    const { http, body } = await geocode(query);
    expect(http).toBe(200);
    expect(body.status).toBe("INVALID_REQUEST");
    expect(body.results).toEqual([]);
    expect(body.error_message).toContain(message);
  });
});
