/*
 * Exercises the web notifications against a fake environment with no browser behind it. The setup
 * function records what is shown, whether through the service worker or the page, and gives the
 * tests a way to post messages as the worker would. The cases follow a notification from its
 * channel and permission checks to its display, and a tap back to the listeners. A second group
 * checks how a channel's settings turn into web options.
 */
import { describe, expect, it, vi } from "vitest";
import type { NotificationChannel } from "../../device/localNotifications";
import {
  WebLocalNotifications,
  webOptions,
  type PageNotificationLike,
  type WebNotificationsEnv,
} from "./localNotifications";
import { NOTIFICATION_TAP_MESSAGE, type WebNotificationOptions } from "./notificationTap";

const channel: NotificationChannel = {
  id: "ondrax_viajes_channel",
  name: "Viajes ONDRAX",
  description: "Notificaciones de viajes entrantes",
  importance: "max",
  sound: true,
  vibration: true,
};

/**
 * By default permission is granted and a service worker is registered. Passing `registration:
 * false` makes getRegistration answer undefined, which sends show to the page's own Notification.
 * Both routes record into `shown`, so a test can count notifications whichever route was taken.
 */
function setup(opts: { permission?: "granted" | "denied" | "default"; registration?: boolean } = {}) {
  const shown: { title: string; options: WebNotificationOptions }[] = [];
  const pageNotifications: PageNotificationLike[] = [];
  // Replaced when the WebLocalNotifications constructor subscribes; postFromWorker looks the
  // variable up at call time, so it reaches the real listener and not this empty one.
  let swListener: (data: unknown) => void = () => {};
  const env: WebNotificationsEnv = {
    notification: {
      permission: opts.permission ?? "granted",
      requestPermission: vi.fn(async () => "granted" as const),
    },
    getRegistration: async () =>
      opts.registration === false
        ? undefined
        : { showNotification: async (title, options) => void shown.push({ title, options }) },
    createNotification: (title, options) => {
      shown.push({ title, options });
      const n: PageNotificationLike = { onclick: null };
      // Kept so that a test can fire the onclick handler, which show assigns only after this
      // function has returned.
      pageNotifications.push(n);
      return n;
    },
    onServiceWorkerMessage: (l) => (swListener = l),
    focusWindow: vi.fn(),
  };
  const notifications = new WebLocalNotifications(env);
  return { env, notifications, shown, pageNotifications, postFromWorker: (d: unknown) => swListener(d) };
}

const trip = {
  id: 1700000000,
  title: "🚗 Nuevo viaje ONDRAX",
  body: "Un pasajero te está esperando",
  payload: '{"a":"1"}',
};

describe("WebLocalNotifications", () => {
  it("shows through the service worker, tagged by id so the same id replaces", async () => {
    const { notifications, shown } = setup();
    await notifications.initialize({ channel, icon: "/icons/icon-192.png" });
    await notifications.show(trip);
    // The numeric id becomes a text tag, the icon comes from initialize, and the vibration pattern
    // is there because the channel's importance is max.
    expect(shown).toEqual([
      {
        title: trip.title,
        options: {
          body: trip.body,
          tag: "1700000000",
          renotify: true,
          silent: false,
          icon: "/icons/icon-192.png",
          vibrate: [200, 100, 200],
          data: { payload: trip.payload, channelId: "ondrax_viajes_channel" },
        },
      },
    ]);
  });

  it("falls back to the page's Notification, whose tap reaches the listeners", async () => {
    const { notifications, shown, pageNotifications, env } = setup({ registration: false });
    const taps: string[] = [];
    notifications.onTap((p) => taps.push(p));
    await notifications.initialize({ channel });
    await notifications.show(trip);
    expect(shown).toHaveLength(1);
    // Fired by hand, as no browser is there to do it; the handler brings the window forward and
    // then passes the payload on.
    pageNotifications[0]!.onclick!(new Event("click"));
    expect(taps).toEqual([trip.payload]);
    expect(env.focusWindow).toHaveBeenCalled();
  });

  it.each([
    ["before initialize", undefined, "granted", "failed-precondition"],
    ["on an unknown channel", "otro_canal", "granted", "failed-precondition"],
    ["without permission", undefined, "default", "permission-denied"],
  ] as const)("refuses to show %s", async (name, channelId, permission, code) => {
    const { notifications, shown } = setup({ permission });
    // Without this call there is no default channel, so show fails before it looks at the
    // permission. The unknown channel fails at the same step, and only the third case gets as far
    // as the permission check.
    if (name !== "before initialize") await notifications.initialize({ channel });
    await expect(notifications.show({ ...trip, ...(channelId ? { channelId } : {}) })).rejects.toMatchObject({
      code,
    });
    // A refusal must come before anything is displayed, on either route.
    expect(shown).toHaveLength(0);
  });

  it("hears taps posted by the service worker and ignores other messages", async () => {
    const { notifications, postFromWorker } = setup();
    const taps: string[] = [];
    const stop = notifications.onTap((p) => taps.push(p));
    postFromWorker({ type: NOTIFICATION_TAP_MESSAGE, payload: "uno" });
    // A payload of 5 fails the check for text, the next message has another type, and the last two
    // are not objects; each is dropped without an error.
    postFromWorker({ type: NOTIFICATION_TAP_MESSAGE, payload: 5 });
    postFromWorker({ type: "otro", payload: "dos" });
    postFromWorker("texto");
    postFromWorker(null);
    // Removes this listener only. The subscription to the worker stays, so the next message still
    // arrives but finds nobody to tell.
    stop();
    postFromWorker({ type: NOTIFICATION_TAP_MESSAGE, payload: "tres" });
    expect(taps).toEqual(["uno"]);
  });

  it.each([
    ["granted", true, 0],
    ["default", true, 1],
  ] as const)("requestPermission from %s", async (permission, expected, asks) => {
    const { notifications, env } = setup({ permission });
    expect(await notifications.requestPermission()).toBe(expected);
    // A permission already granted answers true without a prompt; from "default" the fake API is
    // asked once and grants.
    expect(env.notification!.requestPermission).toHaveBeenCalledTimes(asks);
  });
});

describe("webOptions by channel", () => {
  it.each([
    ["max with sound and vibration", { importance: "max" }, false, true],
    ["high without vibration", { importance: "high", vibration: false }, false, false],
    ["default importance makes a sound but does not vibrate", { importance: "default" }, false, false],
    ["low is silent", { importance: "low" }, true, false],
    ["sound switched off", { importance: "max", sound: false }, true, true],
  ] as const)("%s", (_name, props, silent, vibrates) => {
    // Sound and vibration are decided separately: with importance max and sound off, the
    // notification is silent yet still vibrates. Vibration needs importance high or max and a
    // channel that does not switch it off.
    const options = webOptions(trip, { id: "c", name: "C", ...props }, undefined);
    expect(options.silent).toBe(silent);
    // Tests for the key itself, since an option that does not apply is left out and not set to
    // undefined.
    expect("vibrate" in options).toBe(vibrates);
    expect("icon" in options).toBe(false);
  });

  it("an absent payload travels as empty text", () => {
    expect(webOptions({ id: 1, title: "t", body: "b" }, channel, undefined).data.payload).toBe("");
  });
});
