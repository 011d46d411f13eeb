/** New-trip pushes through Cloud Messaging: a data message, high priority on every platform. */
import type { Messaging } from "firebase-admin/messaging";
import type { PushSender } from "../../duties/announce";

/** The answers by which Cloud Messaging says a token will never work again. */
const STALE = new Set([
  "messaging/registration-token-not-registered",
  "messaging/invalid-registration-token",
]);

export function fcmSender(messaging: Pick<Messaging, "send">): PushSender {
  return {
    async send(token, data) {
      try {
        await messaging.send({
          token,
          data,
          android: { priority: "high" },
          webpush: { headers: { Urgency: "high" } },
          apns: { headers: { "apns-priority": "10" } },
        });
        return "sent";
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        if (typeof code === "string" && STALE.has(code)) return "stale";
        throw e;
      }
    },
  };
}
