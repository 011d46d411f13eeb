/**
 * The app frame in a real browser against a real server: the splash's flicker and its routing
 * (signed out → welcome, signed in → role selection with the push token stored), and a push
 * relayed by the server appearing as a notification.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openPhone, startServer, type Phone, type TestServer } from "./harness";

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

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

async function signInThroughApi(
  email: string,
  password: string,
): Promise<{ token: string; user: { uid: string } }> {
  const res = await fetch(`${server.url}/api/auth/signin`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { token: string; user: { uid: string } };
}

describe("app frame", () => {
  it("a first start flickers the logo and reaches the welcome page after about 2 s", async () => {
    const started = Date.now();
    const phone = await openPhone(browser, server.url);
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
    const email = "ana@ondrax.test";
    const password = "clave-segura-123";
    const { uid } = await server.app.accounts.createAccount(email, password, { verified: true });
    await server.seed(`usuarios/${uid}`, { nombre: "Ana", email, rol: "pasajero" });
    const session = await signInThroughApi(email, password);

    const phone = await openPhone(browser, server.url);
    const logs: string[] = [];
    phone.page.on("console", (m) => logs.push(m.text()));
    await phone.page.evaluate((s) => localStorage.setItem("ondrax.session", JSON.stringify(s)), {
      token: session.token,
      user: session.user,
    });
    await phone.page.reload();
    // Role selection: its own first button, or its placeholder title while the page is being built.
    await phone.page
      .getByText(/^(MÓDULO PASAJERO|RoleSelectionScreen)$/)
      .first()
      .waitFor({ timeout: 15_000 });
    expect(await phone.page.getByText("INICIAR SESIÓN").count()).toBe(0);
    const token = server.doc(`usuarios/${uid}`)?.fcm_token;
    expect(typeof token).toBe("string");
    expect(server.doc(`usuarios/${uid}`)?.fcm_token_actualizado).toBeDefined();

    // The service worker must be in charge for notifications to go through it.
    await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    expect(
      server.app.pushRelay.send(token as string, { title: "Viaje de prueba", body: "A 300 m de ti" }),
    ).toBe(true);
    const shown = await shownNotifications(phone);
    if (shown.length === 0) console.log(logs.join("\n"));
    expect(shown).toEqual([{ title: "Viaje de prueba", body: "A 300 m de ti" }]);
    await phone.context.close();
  });
});
