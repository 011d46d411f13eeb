/*
 * Drives the ping sweep with fake timers and a fake socket that records pings and termination.
 * Each advance of 1000 ms runs one sweep, which first judges the previous ping and then sends the
 * next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Liveness, type PingableSocket } from "./liveness";

/** A socket whose peer answers pings or not, as the test says. */
function fakeSocket(answers: { value: boolean }) {
  let onPong: (() => void) | null = null;
  const s: PingableSocket & { pings: number; terminated: boolean } = {
    pings: 0,
    terminated: false,
    ping() {
      s.pings++;
      // Answers after ping() has returned; the async timer advance lets this microtask run before
      // the next sweep.
      if (answers.value) queueMicrotask(() => onPong?.());
    },
    terminate() {
      s.terminated = true;
    },
    on(_e: "pong", l: () => void) {
      onPong = l;
    },
    off() {
      onPong = null;
    },
  };
  return s;
}

afterEach(() => vi.useRealTimers());

describe("Liveness", () => {
  it("terminates a socket that misses a ping, and keeps the ones that answer", async () => {
    vi.useFakeTimers();
    const live = new Liveness(1000);
    const alive = fakeSocket({ value: true });
    const gone = { value: true };
    const dead = fakeSocket(gone);
    live.watch(alive);
    live.watch(dead);
    await vi.advanceTimersByTimeAsync(1000);
    expect([alive.pings, dead.pings]).toEqual([1, 1]);
    gone.value = false; // the peer vanished: no more pongs
    await vi.advanceTimersByTimeAsync(1000);
    // The sweep at 2000 ms still sees the pong from 1000 ms, so it only clears the mark and pings
    // again. At 3000 ms the mark is still false, and the socket is terminated without a third
    // ping.
    expect(dead.terminated).toBe(false); // one missed ping is not yet death: it answered the last
    await vi.advanceTimersByTimeAsync(1000);
    expect(dead.terminated).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(alive.terminated).toBe(false);
    expect(dead.pings).toBe(2);
  });

  it("stops pinging a socket once it is forgotten, and stops the timer with the last one", async () => {
    vi.useFakeTimers();
    const live = new Liveness(1000);
    const s = fakeSocket({ value: false });
    const forget = live.watch(s);
    forget();
    await vi.advanceTimersByTimeAsync(5000);
    expect([s.pings, s.terminated]).toEqual([0, false]);
    // Forgetting the last socket clears the interval, so no timer is left.
    expect(vi.getTimerCount()).toBe(0);
  });
});
