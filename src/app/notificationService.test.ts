/*
 * Exercises the push service against a fake platform: texts chosen for a push, notifications shown
 * in front and in the background, and tokens written to the profile. Events are emitted on the
 * fake push client, pass through the service's listeners and are read back from the fake device,
 * the logs or the store through its admin access. Time is faked because notification ids are
 * derived from the clock, and a fresh platform per test keeps logs and notifications apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import type { PushMessage } from "../platform/backend";
import { Timestamp } from "../../model/values";
import {
  BACKGROUND_CHANNEL,
  firebaseMessagingBackgroundHandler,
  FOREGROUND_CHANNEL,
  NotificationService,
  notificationTexts,
} from "./notificationService";
import { TRIP_CHANNEL_ID, TRIP_PUSH_ICON } from "../../model/push";

let t: TestPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  // The 250 ms matter to the replacement test: 500 ms later is 12:00:00.750, still the same
  // second, and another 1000 ms gives 12:00:01.750, the next one.
  vi.setSystemTime(new Date("2025-03-01T12:00:00.250Z"));
  t = createTestPlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Written out as literals, so a change to the shared default texts in the model fails here.
 */
const FALLBACK = { title: "🚗 Nuevo viaje ONDRAX", body: "Un pasajero te está esperando" };
const part = { title: "Parte", body: "Cuerpo de la parte" };

describe("title and body of a push", () => {
  // After the message come the foreground texts, then the background ones. Title and body fall
  // back separately: with only a title in data, the body comes from the notification part in front
  // but from the default text in the background.
  it.each<[string, PushMessage, { title: string; body: string }, { title: string; body: string }]>([
    ["no data, no notification part", { data: {} }, FALLBACK, FALLBACK],
    ["only a notification part", { data: {}, notification: part }, part, FALLBACK],
    [
      "data keys win over the notification part",
      { data: { title: "Viaje", body: "A 2 km" }, notification: part },
      { title: "Viaje", body: "A 2 km" },
      { title: "Viaje", body: "A 2 km" },
    ],
    [
      "title in data, body from the part",
      { data: { title: "Viaje" }, notification: part },
      { title: "Viaje", body: part.body },
      { title: "Viaje", body: FALLBACK.body },
    ],
    ["empty data values count as missing", { data: { title: "", body: "" } }, FALLBACK, FALLBACK],
  ])("%s", (_case, message, foreground, background) => {
    expect(notificationTexts(message, "foreground")).toEqual(foreground);
    expect(notificationTexts(message, "background")).toEqual(background);
  });
});

describe("NotificationService.inicializar", () => {
  it("creates the channel with its description and the launcher icon", async () => {
    await NotificationService.inicializar(t.platform);
    expect(t.device.notifications.initializations).toEqual([
      { channel: FOREGROUND_CHANNEL, icon: TRIP_PUSH_ICON },
    ]);
    expect(FOREGROUND_CHANNEL).toMatchObject({
      id: "ondrax_viajes_channel",
      name: "Viajes ONDRAX",
      description: "Notificaciones de viajes entrantes",
      importance: "max",
    });
  });

  it("shows a foreground message in the foreground form", async () => {
    await NotificationService.inicializar(t.platform);
    t.push.emitMessage({ data: { viajeId: "v1" }, notification: part });
    // The listener starts the notification without returning a promise, so there is nothing to
    // await; advancing by 0 ms lets pending promises run without changing the second used for the
    // id.
    await vi.advanceTimersByTimeAsync(0);
    // The payload is the message's data alone; the texts of the notification part are not copied
    // into it.
    expect(t.device.notifications.shown).toEqual([
      {
        id: Math.floor(Date.now() / 1000),
        title: part.title,
        body: part.body,
        payload: '{"viajeId":"v1"}',
        channelId: TRIP_CHANNEL_ID,
        ticker: "Nuevo viaje ONDRAX",
      },
    ]);
  });

  it("leaves one notification for two messages in the same second, two a second apart", async () => {
    await NotificationService.inicializar(t.platform);
    t.push.emitMessage({ data: { title: "Primero" } });
    vi.advanceTimersByTime(500);
    t.push.emitMessage({ data: { title: "Segundo" } });
    await vi.advanceTimersByTimeAsync(0);
    // `visible` is checked here, not `shown`: both messages get the same id, so the second takes
    // the place of the first.
    expect(t.device.notifications.visible.map((n) => n.title)).toEqual(["Segundo"]);
    vi.advanceTimersByTime(1000);
    t.push.emitMessage({ data: { title: "Tercero" } });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.device.notifications.visible.map((n) => n.title)).toEqual(["Segundo", "Tercero"]);
  });

  it("only logs taps and openings from a notification", async () => {
    await NotificationService.inicializar(t.platform);
    t.device.notifications.tap('{"viajeId":"v9"}');
    t.push.emitOpened({ data: { viajeId: "v9" } });
    // The tap logs the payload string as it came, while the opening serialises the message's data;
    // both end up as the same JSON.
    expect(t.logs).toEqual([
      'Notificación tocada: {"viajeId":"v9"}',
      '🚀 App abierta desde notificación: {"viajeId":"v9"}',
    ]);
  });

  it("hands background messages to the background handler when the push client takes one", async () => {
    let handler: ((m: PushMessage) => Promise<void>) | undefined;
    // Adds the optional method to the same fake object, which is how the service recognises a push
    // client able to run a background handler. The handler is kept so the test can call it as the
    // platform would.
    const push = Object.assign(t.push, {
      setBackgroundMessageHandler: (h: (m: PushMessage) => Promise<void>) => void (handler = h),
    });
    await NotificationService.inicializar({ ...t.platform, push });
    await handler!({ data: {}, notification: part });
    expect(t.device.notifications.shown).toHaveLength(1);
    // The message has a notification part, yet the default texts appear, since the background form
    // ignores that part.
    expect(t.device.notifications.shown[0]).toMatchObject(FALLBACK);
    expect(t.device.notifications.shown[0]!.ticker).toBeUndefined();
  });
});

describe("firebaseMessagingBackgroundHandler", () => {
  it("creates the channel without description and shows the background form", async () => {
    // Stands for a handler running in a context of its own, where the backend must be connected
    // first; the handler registered by inicializar passes no `connect`.
    const connect = vi.fn(async () => {});
    await firebaseMessagingBackgroundHandler(
      { data: { title: "Viaje nuevo" }, notification: part },
      { notifications: t.device.notifications, now: () => Date.now(), connect },
    );
    expect(connect).toHaveBeenCalledOnce();
    expect(t.device.notifications.initializations[0]!.channel).toEqual(BACKGROUND_CHANNEL);
    // Checked apart because toEqual treats a property set to undefined like an absent one.
    expect(BACKGROUND_CHANNEL).not.toHaveProperty("description");
    expect(t.device.notifications.shown).toEqual([
      {
        id: Math.floor(Date.now() / 1000),
        title: "Viaje nuevo",
        body: FALLBACK.body,
        payload: '{"title":"Viaje nuevo"}',
        channelId: TRIP_CHANNEL_ID,
      },
    ]);
  });
});

describe("push tokens", () => {
  it("guardarToken updates the profile with the token and a server timestamp", async () => {
    await t.signIn("u1", { nombre: "Ana" });
    await NotificationService.guardarToken(t.platform, "u1", "tok-1");
    const data = (await t.admin.doc("usuarios/u1").get()).data();
    expect(data?.fcm_token).toBe("tok-1");
    // The service writes a server timestamp marker; the store is expected to hold a real Timestamp
    // in its place.
    expect(data?.fcm_token_actualizado).toBeInstanceOf(Timestamp);
  });

  it("guardarToken fails back to the caller when the profile is missing", async () => {
    // Signed in without profile data, so the update has no document to change; the last check
    // makes sure the failed call did not create one.
    await t.signIn("u1");
    await expect(NotificationService.guardarToken(t.platform, "u1", "tok")).rejects.toMatchObject({
      code: "not-found",
    });
    expect((await t.admin.doc("usuarios/u1").get()).exists).toBe(false);
  });

  it("a refresh while signed out changes nothing", async () => {
    // The profile exists but nobody is signed in, so the unchanged document shows the refresh was
    // ignored, not that its write failed.
    await t.admin.doc("usuarios/u1").set({ nombre: "Ana" });
    NotificationService.escucharCambiosDeToken(t.platform);
    t.push.emitTokenRefresh("tok-nuevo");
    await vi.advanceTimersByTimeAsync(0);
    expect((await t.admin.doc("usuarios/u1").get()).data()?.fcm_token).toBeUndefined();
    expect(t.logs).toEqual([]);
  });

  it("a refresh while signed in stores the new token", async () => {
    await t.signIn("u1", { nombre: "Ana" });
    NotificationService.escucharCambiosDeToken(t.platform);
    t.push.emitTokenRefresh("tok-nuevo");
    // The success line is logged without waiting for the write, so the store needs this turn to
    // finish before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect((await t.admin.doc("usuarios/u1").get()).data()?.fcm_token).toBe("tok-nuevo");
    expect(t.logs).toEqual(["🔄 Token FCM actualizado"]);
  });
});
