/*
 * Checks that lazyPage reuses a page's code once it has loaded but does not hold on to a failed
 * load, using real timers and counted loaders.
 */
import { describe, expect, it } from "vitest";
import { lazyPage, type PageComponent } from "./route";

const View: PageComponent = () => null;

describe("lazyPage", () => {
  it("fetches a page's code once and then answers within the same turn", async () => {
    let fetched = 0;
    const load = lazyPage(() => {
      fetched++;
      return new Promise<PageComponent>((resolve) => setTimeout(() => resolve(View), 5));
    });
    expect(await load()).toBe(View);
    const order: string[] = [];
    const again = load().then(() => order.push("page"));
    void Promise.resolve().then(() => order.push("microtask"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await again;
    // The page's callback must run before a microtask queued just after it, so the second load has
    // to return an already resolved promise; one extra promise hop would swap the two.
    expect(order).toEqual(["page", "microtask"]);
    expect(fetched).toBe(1);
  });

  it("tries a failed load again", async () => {
    let attempts = 0;
    const load = lazyPage(() =>
      ++attempts === 1 ? Promise.reject(new Error("sin red")) : Promise.resolve(View),
    );
    await expect(load()).rejects.toThrow("sin red");
    expect(await load()).toBe(View);
    expect(attempts).toBe(2);
  });
});
