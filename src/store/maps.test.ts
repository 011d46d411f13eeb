/*
 * Checks the maps client without a network: a fake HttpClient records what is sent and returns a
 * prepared response, and the tests read the recorded request or the client's result. Exact URLs
 * come first, then one group per kind of lookup. The groups separate two outcomes that callers
 * have to tell apart: an ordinary lack of a result, given as null or an empty list, and a
 * malformed answer or failed transport, raised as a StoreError with a code. Which statuses count
 * differs between methods, and the tests fix those differences.
 */
import { describe, expect, it } from "vitest";
import { StoreError } from "../../model/errors";
import { GeoCoord } from "./geo";
import type { HttpClient, HttpResponse } from "./http";
import { createMapsClient, plainDecimal, type MapsClient } from "./maps";

interface Sent {
  url: string;
  timeoutMs: number | undefined;
}

/** Records every request and answers with the queued response (or failure). */
function fakeHttp(answer: HttpResponse | Error = { status: 200, body: "{}" }) {
  // The caller holds the same array, so it sees requests made after this function returned. One
  // answer serves each call, which lets a test use two methods on a single client.
  const sent: Sent[] = [];
  const http: HttpClient = {
    async get(url, options) {
      // Recorded before the failure is thrown, so a request that fails is still listed. Throwing
      // in an async method rejects its promise, the way HttpClient reports a network failure.
      sent.push({ url, timeoutMs: options?.timeoutMs });
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { http, sent };
}

const json = (status: number, body: unknown): HttpResponse => ({ status, body: JSON.stringify(body) });

/**
 * Builds a fresh fake each time, so requests of one client do not show up in another's list.
 */
function client(answer?: HttpResponse | Error, host = "https://maps.test", key = "K3y") {
  const { http, sent } = fakeHttp(answer);
  return { maps: createMapsClient({ host, key, http }), sent };
}

const O = new GeoCoord(12.1364, -86.2514);
const D = new GeoCoord(12.1, -86.25);
const S1 = new GeoCoord(12.12, -86.26);
const S2 = new GeoCoord(12.13, -86.27);
const DIR = "https://maps.test/maps/api/directions/json";

async function thrown(p: Promise<unknown>): Promise<StoreError> {
  try {
    await p;
  } catch (e) {
    // Another error type, such as a TypeError from reading a missing field, fails the test with
    // its text instead of passing for the expected refusal.
    if (e instanceof StoreError) return e;
    throw new Error(`not a StoreError: ${String(e)}`);
  }
  // Stands outside the try block; inside it, this error would be caught above and reported as the
  // wrong kind.
  throw new Error("nothing thrown");
}

describe("request URLs", () => {
  it.each<[string, (m: MapsClient) => Promise<unknown>, string, number | undefined]>([
    [
      "route without stops",
      (m) => m.routeWithStops(O, D),
      `${DIR}?origin=12.1364,-86.2514&destination=12.1,-86.25&waypoints=optimize:true|&key=K3y`,
      undefined,
    ],
    [
      "route with stop 1",
      (m) => m.routeWithStops(O, D, { stop1: S1 }),
      `${DIR}?origin=12.1364,-86.2514&destination=12.1,-86.25&waypoints=optimize:true|via:12.12,-86.26|&key=K3y`,
      undefined,
    ],
    [
      "route with stop 2 only",
      (m) => m.routeWithStops(O, D, { stop1: null, stop2: S2 }),
      `${DIR}?origin=12.1364,-86.2514&destination=12.1,-86.25&waypoints=optimize:true|via:12.13,-86.27&key=K3y`,
      undefined,
    ],
    [
      "route with both stops",
      (m) => m.routeWithStops(O, D, { stop1: S1, stop2: S2 }),
      `${DIR}?origin=12.1364,-86.2514&destination=12.1,-86.25` +
        `&waypoints=optimize:true|via:12.12,-86.26|via:12.13,-86.27&key=K3y`,
      undefined,
    ],
    [
      "route to one point",
      (m) => m.routeToPoint(O, D),
      `${DIR}?origin=12.1364,-86.2514&destination=12.1,-86.25&alternatives=false&mode=driving&key=K3y`,
      undefined,
    ],
    [
      "driving time",
      (m) => m.drivingTime(O, D),
      `${DIR}?origin=12.1364,-86.2514&destination=12.1,-86.25&mode=driving&key=K3y`,
      undefined,
    ],
    [
      "ride route line, with its 30 s time-out",
      (m) => m.rideRouteLine(O, D),
      `${DIR}?origin=12.1364,-86.2514&destination=12.1,-86.25&mode=driving&key=K3y`,
      30_000,
    ],
    [
      "address to point, percent-encoded",
      (m) => m.geocodeAddress("Metrocentro, Managua & más/ñ?"),
      "https://maps.test/maps/api/geocode/json?address=Metrocentro%2C%20Managua%20%26%20m%C3%A1s%2F%C3%B1%3F" +
        "&components=country:ni&key=K3y",
      undefined,
    ],
    [
      "point to address",
      (m) => m.reverseGeocode(O),
      "https://maps.test/maps/api/geocode/json?latlng=12.1364,-86.2514&key=K3y",
      undefined,
    ],
    [
      "suggestions, percent-encoded",
      (m) => m.placeSuggestions("Plaza España #2"),
      "https://maps.test/maps/api/place/autocomplete/json?input=Plaza%20Espa%C3%B1a%20%232" +
        "&components=country:ni&key=K3y",
      undefined,
    ],
    [
      "coordinates in their shortest exact form",
      (m) => m.drivingTime(new GeoCoord(0.1 + 0.2, -86), new GeoCoord(12.0, -86.2514000000001)),
      `${DIR}?origin=0.30000000000000004,-86&destination=12,-86.2514000000001&mode=driving&key=K3y`,
      undefined,
    ],
  ])("%s", async (_what, call, url, timeoutMs) => {
    // One body suits the whole table: its routes, results and predictions are all empty lists, so
    // the methods finish without throwing and only the request matters.
    const { maps, sent } = client(
      json(200, { status: "ZERO_RESULTS", routes: [], results: [], predictions: [] }),
    );
    await call(maps);
    // Comparing the whole list also proves that a call sends one request and no more.
    expect(sent).toEqual([{ url, timeoutMs }]);
  });

  it.each<[number, string]>([
    [12.1364, "12.1364"],
    [-86.2514, "-86.2514"],
    [12, "12"],
    [0, "0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [0.000001, "0.000001"],
    [1e-7, "0.0000001"],
    [-2.5e-8, "-0.000000025"],
    [1.2345678901234568e-10, "0.00000000012345678901234568"],
  ])("coordinate %s is written %s", (n, text) => {
    expect(plainDecimal(n)).toBe(text);
    // JavaScript prints numbers below 0.000001 with an exponent, so 1e-7 has to be written out;
    // reading the text back must give the same number, with no digit lost.
    expect(Number(plainDecimal(n))).toBe(n);
  });

  it("drops a trailing slash of the host and sends the key, encoded, even when empty", async () => {
    const answer = json(200, { results: [] });
    const a = client(answer, "https://maps.test/", "");
    await a.maps.reverseGeocode(O);
    expect(a.sent[0].url).toBe("https://maps.test/maps/api/geocode/json?latlng=12.1364,-86.2514&key=");
    // Unencoded, this key would end at the & and add a second parameter named b.
    const b = client(answer, "https://maps.test", "a&b=c");
    await b.maps.reverseGeocode(O);
    expect(b.sent[0].url).toBe(
      "https://maps.test/maps/api/geocode/json?latlng=12.1364,-86.2514&key=a%26b%3Dc",
    );
  });

  it("refuses a coordinate that is not a number instead of sending it", async () => {
    const { maps, sent } = client();
    // GeoCoord lets NaN through, since Math.min and Math.max hand it on, so the client itself has
    // to refuse it, and before sending: the list stays empty.
    expect((await thrown(maps.drivingTime(new GeoCoord(Number.NaN, 0), D))).code).toBe("invalid-argument");
    expect(sent).toEqual([]);
  });
});

/**
 * Builds an OK answer with one route. A leg's text defaults to its metres in km, 1200 giving "1.2
 * km", and its duration to 5 mins, so tests state just the values they look at.
 */
const route = (legs: Array<{ m: number; text?: string; dur?: string }>, points = "_p~iF~ps|U") => ({
  status: "OK",
  routes: [
    {
      legs: legs.map((l) => ({
        distance: { value: l.m, text: l.text ?? `${l.m / 1000} km` },
        duration: { text: l.dur ?? "5 mins" },
      })),
      overview_polyline: { points },
    },
  ],
});

describe("route with stops", () => {
  it("sums the distances of all legs and keeps the encoded line", async () => {
    // 1200 + 800 + 2534 = 4534. The line is handed on as received, so a short marker text does for
    // it.
    const { maps } = client(json(200, route([{ m: 1200 }, { m: 800 }, { m: 2534 }], "abc")));
    expect(await maps.routeWithStops(O, D, { stop1: S1, stop2: S2 })).toEqual({
      distanceMeters: 4534,
      polyline: "abc",
    });
  });

  it.each<[string, HttpResponse]>([
    ["HTTP 500", json(500, route([{ m: 1 }]))],
    ["an HTML error page", { status: 502, body: "<html>Bad gateway</html>" }],
    ["status ZERO_RESULTS", json(200, { status: "ZERO_RESULTS", routes: [] })],
    ["status REQUEST_DENIED", json(200, { status: "REQUEST_DENIED", error_message: "key" })],
    ["OK with no routes", json(200, { status: "OK", routes: [] })],
  ])("answers nothing on %s", async (_what, answer) => {
    // The 502 row has a body that is not JSON and still expects null, so the HTTP status has to be
    // checked before a parse failure can count. The 500 row carries a usable route, which must be
    // ignored.
    expect(await client(answer).maps.routeWithStops(O, D)).toBeNull();
  });

  it.each<[string, HttpResponse, string]>([
    ["a body that is not JSON", { status: 200, body: "not json" }, "internal"],
    [
      "a leg without its distance",
      json(200, { status: "OK", routes: [{ legs: [{}], overview_polyline: { points: "" } }] }),
      "internal",
    ],
    ["a route without its line", json(200, { status: "OK", routes: [{ legs: [] }] }), "internal"],
    ["a distance as text", json(200, route([{ m: "12" as unknown as number }])), "internal"],
    ["routes that are not a list", json(200, { status: "OK", routes: "x" }), "internal"],
  ])("throws on %s", async (_what, answer, code) => {
    // These answers come with HTTP 200 but break the expected shape, hence an error and not null.
    // A distance given as text has to be refused, not added: 0 + "12" in JavaScript is "012".
    expect((await thrown(client(answer).maps.routeWithStops(O, D))).code).toBe(code);
  });

  it("turns a transport failure into an unavailable error that keeps its cause", async () => {
    const cause = new Error("socket hang up");
    const e = await thrown(client(cause).maps.routeWithStops(O, D));
    expect(e.code).toBe("unavailable");
    expect(e.cause).toBe(cause);
    expect(e.message).toContain("socket hang up");
  });
});

describe("route to one point", () => {
  it("reads the first leg's distance, its text and the line", async () => {
    // The second leg's 999 m must not be added: this method reads 4213, where routeWithStops would
    // give 5212.
    const { maps } = client(json(200, route([{ m: 4213, text: "4.2 km" }, { m: 999 }], "xyz")));
    expect(await maps.routeToPoint(O, D)).toEqual({
      distanceMeters: 4213,
      distanceText: "4.2 km",
      polyline: "xyz",
    });
  });

  it("looks at neither the HTTP status nor the answer's status", async () => {
    // status follows the spread and so replaces the builder's OK. On an HTTP 500 routeWithStops
    // answers null instead.
    const answer = json(500, { ...route([{ m: 10, text: "10 m" }]), status: "UNKNOWN_ERROR" });
    expect(await client(answer).maps.routeToPoint(O, D)).toEqual({
      distanceMeters: 10,
      distanceText: "10 m",
      polyline: "_p~iF~ps|U",
    });
  });

  it("answers nothing for empty routes and throws when routes is missing", async () => {
    expect(await client(json(200, { routes: [] })).maps.routeToPoint(O, D)).toBeNull();
    // An empty list means no route was found; a missing one means the answer is malformed, so the
    // two must not be treated alike.
    expect((await thrown(client(json(200, { status: "OK" })).maps.routeToPoint(O, D))).code).toBe("internal");
  });
});

describe("driving time", () => {
  it("reads the first leg's duration text as written", async () => {
    const { maps } = client(json(200, route([{ m: 1, dur: "1 hour 5 mins" }])));
    expect(await maps.drivingTime(O, D)).toBe("1 hour 5 mins");
  });

  it.each<[string, HttpResponse]>([
    ["HTTP 403", json(403, route([{ m: 1 }]))],
    ["status NOT_FOUND", json(200, { status: "NOT_FOUND", routes: [] })],
    ["no routes", json(200, { status: "OK", routes: [] })],
  ])("answers nothing on %s", async (_what, answer) => {
    // The 403 row holds a complete route, so its null comes from the HTTP status alone.
    expect(await client(answer).maps.drivingTime(O, D)).toBeNull();
  });

  it("throws when the duration is missing", async () => {
    const answer = json(200, { status: "OK", routes: [{ legs: [{ distance: { value: 1 } }] }] });
    expect((await thrown(client(answer).maps.drivingTime(O, D))).code).toBe("internal");
  });
});

describe("ride route line", () => {
  it("decodes the first route's line", async () => {
    const { maps } = client(json(200, route([{ m: 1 }], "_p~iF~ps|U_ulLnnqC_mqNvxq`@")));
    const points = await maps.rideRouteLine(O, D);
    // An encoded line stores coordinates in units of 0.00001 degree, the first point in full and
    // later ones as differences: 40.7 is 38.5 + 2.2, and 43.252 is 40.7 + 2.552. The comparison is
    // exact, so rounding errors that add up from point to point would show.
    expect(points.map((p) => [p.latitude, p.longitude])).toEqual([
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
    ]);
  });

  it.each<[string, HttpResponse]>([
    ["a status other than OK", json(200, { status: "OVER_QUERY_LIMIT", routes: [] })],
    ["no routes", json(200, { status: "OK", routes: [] })],
  ])("gives no points on %s", async (_what, answer) => {
    // Nothing found is an empty list here, not null, so a caller can loop over the result
    // directly.
    expect(await client(answer).maps.rideRouteLine(O, D)).toEqual([]);
  });

  it("throws on a line cut in the middle", async () => {
    // The cut comes after the second point's latitude difference, leaving it without a longitude.
    // The error code is not the "internal" that other malformed answers get.
    const answer = json(200, route([{ m: 1 }], "_p~iF~ps|U_ulL"));
    expect((await thrown(client(answer).maps.rideRouteLine(O, D))).code).toBe("invalid-argument");
  });
});

describe("geocoding", () => {
  it("address to point reads the first result's location", async () => {
    const answer = json(200, {
      results: [
        { geometry: { location: { lat: 12.1, lng: -86.27 } } },
        { geometry: { location: { lat: 0, lng: 0 } } },
      ],
    });
    // The second result lies at 0, 0, so picking the wrong one would show. The answer has no
    // status field, and the method must manage without it.
    expect(await client(answer).maps.geocodeAddress("Metrocentro")).toEqual(new GeoCoord(12.1, -86.27));
  });

  it("point to address reads the first result's formatted address, whatever the HTTP status", async () => {
    const answer = json(500, {
      status: "OK",
      results: [{ formatted_address: "Rotonda Rubén Darío, Managua" }],
    });
    expect(await client(answer).maps.reverseGeocode(O)).toBe("Rotonda Rubén Darío, Managua");
  });

  it("answers nothing without results", async () => {
    const { maps } = client(json(200, { status: "ZERO_RESULTS", results: [] }));
    expect(await maps.geocodeAddress("nada")).toBeNull();
    expect(await maps.reverseGeocode(O)).toBeNull();
  });

  it.each<[string, HttpResponse]>([
    ["a result without location", json(200, { results: [{ geometry: {} }] })],
    ["a latitude as text", json(200, { results: [{ geometry: { location: { lat: "12", lng: -86 } } }] })],
    ["an answer without results", json(200, { status: "REQUEST_DENIED" })],
    ["a body that is not JSON", { status: 200, body: "" }],
  ])("address to point throws on %s", async (_what, answer) => {
    // REQUEST_DENIED raises an error here because results is missing, whereas routeWithStops
    // answers null for that status.
    expect((await thrown(client(answer).maps.geocodeAddress("x"))).code).toBe("internal");
  });

  it("point to address throws on a result without its address", async () => {
    const answer = json(200, { results: [{ place_id: "p" }] });
    expect((await thrown(client(answer).maps.reverseGeocode(O))).code).toBe("internal");
  });
});

describe("suggestions", () => {
  it("keeps the service's order and each description unchanged", async () => {
    const answer = json(200, {
      status: "OK",
      predictions: [
        { description: "Metrocentro, Managua, Nicaragua", place_id: "a" },
        { description: "Metrocentro Granada, Granada, Nicaragua", place_id: "b" },
      ],
    });
    // toEqual fails on extra properties, so place_id has to be dropped from the result.
    expect(await client(answer).maps.placeSuggestions("Metro")).toEqual([
      { description: "Metrocentro, Managua, Nicaragua" },
      { description: "Metrocentro Granada, Granada, Nicaragua" },
    ]);
  });

  it("answers an empty list for no predictions, and nothing when the HTTP status is not 200", async () => {
    expect(
      await client(json(200, { status: "ZERO_RESULTS", predictions: [] })).maps.placeSuggestions("x"),
    ).toEqual([]);
    // The body is not JSON, so the HTTP status has to decide before a parse failure does. Null
    // tells a failed request from a search that matched nothing.
    expect(await client({ status: 429, body: "Too many" }).maps.placeSuggestions("x")).toBeNull();
  });

  it("throws on a prediction without a description", async () => {
    // One bad entry fails the whole list; the valid one before it is not returned.
    const answer = json(200, { predictions: [{ description: "ok" }, { place_id: "b" }] });
    expect((await thrown(client(answer).maps.placeSuggestions("x"))).code).toBe("internal");
  });
});
