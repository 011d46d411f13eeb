/*
 * Runs announceTrip against a fixture store and a push sender that records tokens and answers a
 * fixed outcome. Each test first writes the driver profile, the ride and the target document, then
 * checks the returned result and the tokens pushed; the table test also checks what remains of the
 * stored token.
 */
import { describe, expect, it } from "vitest";
import { announceTrip, type PushOutcome, type PushSender } from "./announce";
import { dutyFixture } from "./testStore";

function sender(outcome: PushOutcome): PushSender & { sent: string[] } {
  const sent: string[] = [];
  // The comma expression records the token before answering, so `sent` counts attempts, including
  // those that end as stale or unreachable.
  return { sent, send: async (token) => (sent.push(token), outcome) };
}

const TARGET = "solicitudes_viaje/r1/tokens_conductores/d1";

describe("announcing a trip", () => {
  it.each([
    ["a token the push service refused is dropped from the profile", "tok", "stale", undefined],
    ["a delivered push leaves the token alone", "tok", "sent", "tok"],
    ["a device that is not reachable now keeps its token", "tok", "unreachable", "tok"],
  ] as const)("%s", async (_what, stored, outcome, left) => {
    const f = dutyFixture();
    await f.put("usuarios/d1", { nombre: "D", estado_conductor: "aprobado", fcm_token: stored });
    await f.put("solicitudes_viaje/r1", { estado: "buscando", precio_ofertado: 80 });
    await f.put(TARGET, { token: "tok", conductor_id: "d1" });
    const push = sender(outcome);
    expect(await announceTrip(f.store, push, TARGET)).toBe(outcome);
    expect(push.sent).toEqual(["tok"]);
    expect((await f.get("usuarios/d1"))?.fcm_token).toBe(left);
  });

  it("two deliveries of the same event send one push", async () => {
    const f = dutyFixture();
    await f.put("usuarios/d1", { estado_conductor: "aprobado", fcm_token: "tok" });
    await f.put("solicitudes_viaje/r1", { estado: "buscando" });
    await f.put(TARGET, { token: "tok" });
    const push = sender("sent");
    const results = await Promise.all([
      announceTrip(f.store, push, TARGET),
      announceTrip(f.store, push, TARGET),
    ]);
    // Either call may win the claim, so the results are sorted before comparing; the loser finds
    // `enviado` already true and returns without pushing.
    expect(results.sort()).toEqual(["already-sent", "sent"]);
    expect(push.sent).toHaveLength(1);
  });
});
