/*
 * Checks lane priority, the reserved sign-in slot, refusal and slot release with jobs that stay
 * pending until the test ends them. The harness logs start order and each outcome, so assertions
 * follow a tick that lets promise callbacks run.
 */
import { describe, expect, it } from "vitest";
import { errorCode } from "../../../model/errors";
import { HashQueue, type HashLane } from "./hashQueue";

/** Work that finishes when the test says so, recording when it started. */
function harness(queue: HashQueue) {
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  const settled = new Map<string, string>();
  const add = (lane: HashLane, name: string) => {
    queue
      .run(lane, () => {
        started.push(name);
        return new Promise<void>((resolve) => finish.set(name, resolve));
      })
      .then(
        () => settled.set(name, "done"),
        (e: unknown) => settled.set(name, errorCode(e)),
      );
  };
  // A timer fires only after pending promise callbacks, so the queue has freed the slot and
  // started the next job by then.
  const tick = () => new Promise((r) => setTimeout(r, 0));
  // `end` works only for a job that has started, since `finish` has no entry before that.
  return { started, settled, add, tick, end: async (name: string) => (finish.get(name)!(), await tick()) };
}

describe("HashQueue", () => {
  it("runs at most `concurrency` at once and keeps one slot for sign-ins", async () => {
    const q = new HashQueue(2, 10);
    const h = harness(q);
    ["a", "b", "c"].forEach((n) => h.add("other", n));
    await h.tick();
    expect(h.started).toEqual(["a"]);
    h.add("signIn", "s1");
    h.add("signIn", "s2");
    await h.tick();
    expect(h.started).toEqual(["a", "s1"]);
    expect(q.active).toBe(2);
    await h.end("a");
    // A freed slot goes to the waiting sign-in before older sign-ups.
    expect(h.started).toEqual(["a", "s1", "s2"]);
    await h.end("s1");
    await h.end("s2");
    // "c" still waits beside an idle slot: with concurrency 2, "other" may hold just one, and "b"
    // has it.
    expect(h.started).toEqual(["a", "s1", "s2", "b"]);
    await h.end("b");
    await h.end("c");
    expect([...h.settled.values()]).toEqual(["done", "done", "done", "done", "done"]);
    expect(q.active).toBe(0);
  });

  it("refuses work at once when its lane's waiting line is full, not the other lane's", async () => {
    const h = harness(new HashQueue(1, 2));
    // "a" starts at once and leaves the line, "b" and "c" fill its two places, and "d" is refused.
    ["a", "b", "c", "d"].forEach((n) => h.add("other", n));
    h.add("signIn", "s");
    await h.tick();
    expect(h.settled.get("d")).toBe("too-many-requests");
    expect(h.settled.has("s")).toBe(false);
    await h.end("a");
    expect(h.started).toEqual(["a", "s"]);
  });

  it("a failing hash frees its slot", async () => {
    const q = new HashQueue(1, 5);
    await expect(q.run("signIn", () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    // With a single slot, this would never settle if the rejected job still held it.
    await expect(q.run("signIn", () => Promise.resolve(7))).resolves.toBe(7);
  });
});
