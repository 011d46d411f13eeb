/*
 * Sends queries to the place autocomplete endpoint and checks the predictions, their order and the
 * error answers. `suggest` returns the HTTP status and the parsed body together, because a
 * rejected query also comes back as HTTP 200 and shows its failure only in the body's status.
 * `asApp` builds the usual query, and tests that need another filter write theirs by hand. The
 * expected descriptions come from the gazetteer, so adding or renaming places there can change
 * which prediction comes first.
 */
import { describe, expect, it } from "vitest";
import { useMapsApp } from "./testApp";

interface Prediction {
  description: string;
  place_id: string;
  matched_substrings: { offset: number; length: number }[];
  structured_formatting: { main_text: string; secondary_text: string };
}
interface Answer {
  status: string;
  predictions: Prediction[];
  error_message?: string;
}

const maps = useMapsApp();

const suggest = (query: string) => maps.get<Answer>(`/maps/api/place/autocomplete/json?${query}`);

/**
 * Encoding carries accents, spaces and ñ intact through the URL. Some tests below leave the key
 * out and still expect an answer.
 */
const asApp = (input: string) => `input=${encodeURIComponent(input)}&components=country:ni&key=clave`;

describe("place autocomplete", () => {
  it.each([
    ["accents left out", "Ciudad Jardin", "Ciudad Jardín, Managua, Nicaragua"],
    ["accents and capitals", "ESTELÍ", "Estelí, Nicaragua"],
    ["lower case", "metrocentro", "Metrocentro, Managua, Nicaragua"],
    ["a prefix of one word", "metroc", "Metrocentro, Managua, Nicaragua"],
    ["prefixes of several words", "merc rob hue", "Mercado Roberto Huembes, Managua, Nicaragua"],
    ["words out of order", "huembes mercado", "Mercado Roberto Huembes, Managua, Nicaragua"],
    ["a word inside the name", "huembes", "Mercado Roberto Huembes, Managua, Nicaragua"],
    ["the town as well", "catedral leon", "Catedral de León, León, Nicaragua"],
    ["an ñ typed as n", "monsenor lezcano", "Barrio Monseñor Lezcano, Managua, Nicaragua"],
    ["filler words not in the name", "mercado el oriental", "Mercado Oriental, Managua, Nicaragua"],
  ])("finds a place from %s", async (_case, input, description) => {
    const { http, body } = await suggest(asApp(input));
    expect(http).toBe(200);
    expect(body.status).toBe("OK");
    // Only the first place is checked, so the ranking counts too. "merc rob hue" matches three
    // words of the name (300) and starts with its first word (40), for 340 points; no word is
    // complete, so there is no bonus for exact words.
    expect(body.predictions[0]?.description).toBe(description);
  });

  // "León, Nicaragua" scores 100 for a name word, 40 for leading and 5 for an exact word: 145. In
  // "Catedral de León" the word is not the first, so it gets 105 and comes later.
  it("ranks a name that starts with the typed word over one that only contains it", async () => {
    const { body } = await suggest(asApp("leon"));
    expect(body.predictions[0]?.description).toBe("León, Nicaragua");
    expect(body.predictions.map((p) => p.description)).toContain("Catedral de León, León, Nicaragua");
  });

  // Needs at least five gazetteer places whose name starts with "Parque"; the cut to five happens
  // after sorting.
  it("answers at most five predictions", async () => {
    const { body } = await suggest(asApp("parque"));
    expect(body.predictions).toHaveLength(5);
    expect(body.predictions.every((p) => p.description.startsWith("Parque"))).toBe(true);
  });

  it("matches only at word starts", async () => {
    const { body } = await suggest(asApp("centro"));
    expect(body.predictions.map((p) => p.description)).not.toContain("Metrocentro, Managua, Nicaragua");
  });

  it("marks the matched prefixes in the description and splits name from town", async () => {
    const { body } = await suggest(asApp("mercado hue"));
    const first = body.predictions[0] as Prediction;
    // Cuts the description at the reported offsets, which proves that they point into the accented
    // text as shown. The length is that of the typed word: "hue" marks 3 characters from offset
    // 16, not the whole of "Huembes".
    const marked = first.matched_substrings.map((m) =>
      first.description.slice(m.offset, m.offset + m.length),
    );
    expect(marked).toEqual(["Mercado", "Hue"]);
    expect(first.structured_formatting).toEqual({
      main_text: "Mercado Roberto Huembes",
      main_text_matched_substrings: first.matched_substrings,
      secondary_text: "Managua, Nicaragua",
    });
  });

  // One typed word that matches nothing rules a place out, however well the others fit, unless it
  // is a filler word.
  it.each([
    ["an unknown word", asApp("zzzxq")],
    ["one unknown word among known ones", asApp("metrocentro zzzxq")],
    ["another country", "input=metrocentro&components=country:cr"],
  ])("answers ZERO_RESULTS for %s", async (_case, query) => {
    const { http, body } = await suggest(query);
    expect(http).toBe(200);
    expect(body).toEqual({ predictions: [], status: "ZERO_RESULTS" });
  });

  it("accepts a country list that includes Nicaragua", async () => {
    const { body } = await suggest("input=granada&components=country:cr|country:ni");
    expect(body.predictions[0]?.description).toBe("Granada, Nicaragua");
  });

  // Names starting with "Parque Central" all score 250 here: 200 for two name words, 40 for
  // leading and 10 for two exact words. Lying inside the circle adds 30, and equal scores are then
  // ordered by distance.
  it("lifts places near the location bias over equally good ones far away", async () => {
    const managua = await suggest(asApp("parque central") + "&location=12.1364,-86.2514&radius=20000");
    expect(managua.body.predictions[0]?.description).toBe(
      "Parque Central de Ciudad Sandino, Ciudad Sandino, Nicaragua",
    );
    const leon = await suggest(asApp("parque central") + "&location=12.4347,-86.8785&radius=20000");
    expect(leon.body.predictions[0]?.description).toBe("Parque Central de León, León, Nicaragua");
  });

  // With strictbounds the circle excludes places instead of just lifting those inside it.
  it("keeps only places inside the circle with strictbounds", async () => {
    const { body } = await suggest(
      asApp("parque central") + "&location=12.4347,-86.8785&radius=5000&strictbounds=true",
    );
    expect(body.predictions.map((p) => p.description)).toEqual(["Parque Central de León, León, Nicaragua"]);
  });

  it("restricts to towns with types=(cities)", async () => {
    const { body } = await suggest(asApp("san") + "&types=(cities)");
    // `every` is true for an empty list, so the next check would mean nothing without this one.
    expect(body.predictions.length).toBeGreaterThan(0);
    // A town's description is its name and the country, so its secondary text is the country
    // alone; other places have their town there as well.
    expect(body.predictions.every((p) => p.structured_formatting.secondary_text === "Nicaragua")).toBe(true);
  });

  // An absent parameter is reported as missing, while an empty, repeated or malformed one is
  // reported as invalid.
  it.each([
    ["no input", "components=country:ni", "Missing the 'input' parameter"],
    ["an empty input", "input=&components=country:ni", "Invalid 'input' parameter"],
    ["a repeated input", "input=a&input=b", "Invalid 'input' parameter"],
    ["a malformed components filter", "input=leon&components=ni", "Invalid 'components' parameter"],
    ["a location that is not lat,lng", "input=leon&location=managua", "Invalid 'location' parameter"],
  ])("answers INVALID_REQUEST with HTTP 200 for %s", async (_case, query, message) => {
    const { http, body } = await suggest(query);
    expect(http).toBe(200);
    expect(body.status).toBe("INVALID_REQUEST");
    expect(body.predictions).toEqual([]);
    expect(body.error_message).toContain(message);
  });
});
