/**
 * The app frame in a real browser against a real server: the splash's flicker and its routing
 * (signed out → welcome, signed in → role selection with the push token stored), and a push
 * relayed by the server appearing as a notification.
 */
import { describe, expect, it } from "vitest";
import { openPhone, useServerAndBrowser, type Phone } from "./harness";
import { signedInPhone } from "./journey";

const bench = useServerAndBrowser();

/** The logo's opacity sampled every animation frame for `ms`. */
async function sampleLogoOpacity(phone: Phone, ms: number): Promise<number[]> {
  return phone.page.evaluate(
    (duration) =>
      new Promise<number[]>((resolve) => {
        const out: number[] = [];
        const start = performance.now();
        const step = () => {
          const img = document.querySelector<HTMLImageElement>('img[alt="ONDRAX"]');
          if (img) out.push(Number(getComputedStyle(img).opacity));
          if (performance.now() - start < duration) requestAnimationFrame(step);
          else resolve(out);
        };
        step();
      }),
    ms,
  );
}

/** The notifications the service worker registration shows, once there is at least one (5 s at most). */
async function shownNotifications(phone: Phone): Promise<{ title: string; body: string }[]> {
  for (let i = 0; i < 50; i++) {
    const list = await phone.page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return ((await reg?.getNotifications()) ?? []).map((n) => ({ title: n.title, body: n.body }));
    });
    if (list.length > 0) return list;
    await phone.page.waitForTimeout(100);
  }
  return [];
}

describe("app frame", () => {
  it("a first start flickers the logo and reaches the welcome page after about 2 s", async () => {
    const started = Date.now();
    const phone = await openPhone(bench.browser, bench.server.url);
    await phone.page.waitForSelector('img[alt="ONDRAX"]');
    const opacities = await sampleLogoOpacity(phone, 700);
    await phone.shot("app-splash");
    // It dims after the first peak, so it is not a plain fade-in.
    const peak = opacities.findIndex((o) => o > 0.9);
    expect(peak).toBeGreaterThanOrEqual(0);
    expect(Math.min(...opacities.slice(peak))).toBeLessThan(0.6);

    await phone.page.getByText("INICIAR SESIÓN").waitFor();
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(2000);
    expect(elapsed).toBeLessThan(8000);
    await phone.page.getByText("CREAR CUENTA").waitFor();
    await phone.page.waitForTimeout(900); // the 800 ms fade
    await phone.shot("app-welcome");
    await phone.context.close();
  });

  it("a signed-in start stores the push token and reaches role selection; a relayed push is shown", async () => {
    const phone = await signedInPhone(bench, "ana@ondrax.test", { nombre: "Ana", rol: "pasajero" });
    const { uid } = phone;
    expect(await phone.page.getByText("INICIAR SESIÓN").count()).toBe(0);
    const token = bench.server.doc(`usuarios/${uid}`)?.fcm_token;
    expect(typeof token).toBe("string");
    expect(bench.server.doc(`usuarios/${uid}`)?.fcm_token_actualizado).toBeDefined();

    // The service worker must be in charge for notifications to go through it.
    await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    expect(
      bench.server.app.pushRelay.send(token as string, { title: "Viaje de prueba", body: "A 300 m de ti" }),
    ).toBe(true);
    const shown = await shownNotifications(phone);
    if (shown.length === 0) console.log(phone.console.join("\n"));
    expect(shown).toEqual([{ title: "Viaje de prueba", body: "A 300 m de ti" }]);
    await phone.context.close();
  });
});
