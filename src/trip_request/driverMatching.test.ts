/*
 * Checks the choice of drivers at three levels: reading a position from a profile, deciding on a
 * single driver, and the whole notifying run started from the map screen's state. The first two
 * call plain functions; the last stores profiles and a request, runs the notifying and reads back
 * the token documents. Distances come from `north`, which places drivers a given number of metres
 * from one origin, so the cases on either side of the 5100 m limit depend on that helper being
 * exact.
 */
import { describe, expect, it } from "vitest";
import { distanceMeters, EARTH_RADIUS_M, GeoCoord, geohashOf } from "../store/geo";
import { driverTokensPath, ridePath } from "../../model/layout";
import { serverTimestamp, type WriteData } from "../../model/values";
import { driverPosition, notificationTarget } from "./driverMatching";
import { mapScreen } from "./testFixtures";

const ORIGIN = new GeoCoord(12.1364, -86.2514);
/** The point `m` metres due north of the origin. */
const north = (m: number) =>
  new GeoCoord(ORIGIN.latitude + ((m / EARTH_RADIUS_M) * 180) / Math.PI, ORIGIN.longitude);

describe("driverPosition", () => {
  // The first row stores both pairs of fields with different values, so it shows which pair wins.
  it.each<[string, WriteData, [number, number] | null]>([
    ["radar fields", { conductor_lat: 12.1, conductor_lng: -86.2, latitud: 1, longitud: 2 }, [12.1, -86.2]],
    ["legacy fields only", { latitud: 12.2, longitud: -86.3 }, [12.2, -86.3]],
    [
      "null radar fields fall back",
      { conductor_lat: null, conductor_lng: null, latitud: 12.2, longitud: -86.3 },
      [12.2, -86.3],
    ],
    ["numbers as text", { conductor_lat: "12.1", conductor_lng: "-86.2" }, [12.1, -86.2]],
    ["latitude only", { conductor_lat: 12.1 }, null],
    ["nothing stored", {}, null],
    [
      "a radar field that is no number does not fall back",
      { conductor_lat: "x", conductor_lng: -86.2, latitud: 12 },
      null,
    ],
  ])("%s", (_, profile, expected) => {
    const p = driverPosition(profile as Record<string, unknown>);
    // `p &&` lets null through unchanged, so rows that expect no position compare null with null.
    expect(p && [p.latitude, p.longitude]).toEqual(expected);
  });
});

describe("notificationTarget", () => {
  const near = north(1000);
  const at = (p: GeoCoord) => ({ conductor_lat: p.latitude, conductor_lng: p.longitude });
  // The limit itself is included, since only a greater distance is rejected. The edge case stands
  // a millionth of a metre inside it, so that rounding in the conversion to degrees and back
  // cannot push it over.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a driver nearby", { fcm_token: "t", ...at(near) }, true],
    ["at 5100 m", { fcm_token: "t", ...at(north(5100 - 1e-6)) }, true],
    ["at 5101 m", { fcm_token: "t", ...at(north(5101)) }, false],
    ["without a token", at(near), false],
    ["with an empty token", { fcm_token: "", ...at(near) }, false],
    ["with a token that is no text", { fcm_token: 5, ...at(near) }, false],
    ["without a position", { fcm_token: "t" }, false],
  ])("%s", (_, profile, chosen) => {
    expect(notificationTarget("d1", profile, ORIGIN) !== null).toBe(chosen);
  });

  it("names the driver, or Conductor without a name", () => {
    // The driver's id comes from the argument, not from the profile; only the token and the name
    // are read from the stored fields.
    expect(notificationTarget("d1", { fcm_token: "t", nombre: "Luis", ...at(near) }, ORIGIN)).toEqual({
      token: "t",
      conductor_id: "d1",
      conductor_nombre: "Luis",
    });
    expect(notificationTarget("d2", { fcm_token: "t", ...at(near) }, ORIGIN)?.conductor_nombre).toBe(
      "Conductor",
    );
  });

  it("the fixture's points lie where they say", () => {
    // Three decimals means agreement within half a millimetre, enough to tell 5100 m from 5101 m
    // in the other tests.
    expect(distanceMeters(ORIGIN, north(5101))).toBeCloseTo(5101, 3);
  });
});

/** An approved driver profile as the radar (geohash5) or the back office (geohash5_legacy) keeps it. */
function driver(kind: string, p: GeoCoord | null, extra: WriteData = {}, legacy = false): WriteData {
  // Without a point no cell field is written either, so such a driver cannot be found by a search
  // over cells. Otherwise exactly one pair of coordinates is stored, with the matching cell beside
  // it.
  const pos: WriteData = !p
    ? {}
    : legacy
      ? { latitud: p.latitude, longitud: p.longitude, geohash5_legacy: geohashOf(p) }
      : { conductor_lat: p.latitude, conductor_lng: p.longitude, geohash5: geohashOf(p) };
  // `extra` is spread last so that a test can override any field, such as an empty token or
  // another approval state.
  return {
    nombre: `Conductor ${kind}`,
    estado_conductor: "aprobado",
    tipo_vehiculo: kind,
    fcm_token: `tok-${kind}`,
    ...pos,
    ...extra,
  };
}

describe("_notificarConductoresDisponibles (access rules on)", () => {
  // Profiles and the request are written through `admin`, while the notifying itself runs as the
  // signed-in passenger. The request must exist first, since the token write is refused without
  // it. The tokens come back keyed by document id.
  async function run(servicio: string, drivers: Record<string, WriteData>) {
    const f = mapScreen(servicio);
    await f.tp.signIn("pas", { nombre: "Ana", foto_perfil: "x" });
    for (const [id, d] of Object.entries(drivers)) await f.tp.admin.doc(`usuarios/${id}`).set(d);
    await f.tp.admin
      .doc(ridePath("r1"))
      .set({ pasajero_id: "pas", estado: "buscando", fecha_creacion: serverTimestamp() });
    await f.state._notificarConductoresDisponibles("r1", servicio, ORIGIN.latitude, ORIGIN.longitude);
    const tokens = await f.tp.admin.collection(driverTokensPath("r1")).get();
    return { f, tokens: Object.fromEntries(tokens.docs.map((d) => [d.id, d.data()])) };
  }

  // Each driver to be left out fails for one reason: `carNoToken` and `carPending` stand only 100
  // m away, so distance cannot be the cause, and `carFar` is complete but a metre too far.
  // `carLegacy` can be found only through the legacy cell.
  const fleet = {
    carNear: driver("carro", north(800)),
    carEdge: driver("carro", north(5100 - 1e-6)),
    carFar: driver("carro", north(5101)),
    motoNear: driver("moto", north(300)),
    carLegacy: driver("carro", north(2000), {}, true),
    carNoToken: driver("carro", north(100), { fcm_token: "" }),
    carNoPosition: driver("carro", null),
    carPending: driver("carro", north(100), { estado_conductor: "pendiente" }),
  };

  it.each<[string, string[]]>([
    ["VELOZ", ["carEdge", "carLegacy", "carNear"]],
    ["EXPRESS", ["motoNear"]],
  ])("%s notifies only approved drivers of its kind within 5100 m", async (servicio, ids) => {
    const { f, tokens } = await run(servicio, fleet);
    // Sorted because drivers are written cell field by cell field, an order this test does not
    // fix.
    expect(Object.keys(tokens).sort()).toEqual(ids);
    expect(f.tp.logs).toContain("✅ Tokens guardados para viaje r1");
  });

  it("writes the token documents whole", async () => {
    const { tokens } = await run("VELOZ", { carNear: fleet.carNear });
    expect(tokens.carNear).toEqual({
      token: "tok-carro",
      conductor_id: "carNear",
      conductor_nombre: "Conductor carro",
    });
  });

  it("a driver stored under a far cell but near by the legacy fields is judged by the radar position", async () => {
    // The legacy cell, 500 m away, brings this profile into the search, but the radar fields take
    // precedence when the distance is measured: 9000 m exceeds 5100 m, so no token is written.
    const far = north(9000);
    const nearLegacy = north(500);
    const { tokens } = await run("VELOZ", {
      moved: driver("carro", far, {
        latitud: nearLegacy.latitude,
        longitud: nearLegacy.longitude,
        geohash5_legacy: geohashOf(nearLegacy),
      }),
    });
    expect(tokens).toEqual({});
  });

  it("a failure is logged and ends the notifying without throwing", async () => {
    const f = mapScreen("VELOZ");
    await f.tp.signIn("pas", { nombre: "Ana" });
    await f.tp.admin.doc("usuarios/d1").set(driver("carro", north(100)));
    // No such request: the token write is refused by the rules.
    await expect(
      f.state._notificarConductoresDisponibles("nada", "VELOZ", ORIGIN.latitude, ORIGIN.longitude),
    ).resolves.toBeUndefined();
    // The error has to be logged and the success line has to be missing, which shows that the run
    // stopped at the refused write.
    expect(f.tp.logs.some((l) => l.startsWith("Error notificando conductores: "))).toBe(true);
    expect(f.tp.logs).not.toContain("✅ Tokens guardados para viaje nada");
  });
});
