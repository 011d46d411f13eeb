/*
 * Checks that the app's first permission request uses up the question index.html may have sent,
 * and that later requests go to the browser. A fake API hands out queued answers and counts how
 * often it was asked.
 */
import { describe, expect, it } from "vitest";
import type { NotificationApiLike } from "./browserTypes";
import { withEarlyAsk } from "./notificationPermission";

type Answer = "granted" | "denied" | "default";

/** A browser's notification API that answers each request with the next of `answers`. */
function browserApi(answers: Answer[]): NotificationApiLike & { asked: number } {
  return {
    permission: "default",
    asked: 0,
    requestPermission() {
      this.asked++;
      // An empty queue answers "default", like a prompt dismissed without a choice.
      return Promise.resolve(answers.shift() ?? "default");
    },
  };
}

describe("the notification question index.html sent early", () => {
  it.each<[string, Answer | undefined, Answer[], Answer[], number]>([
    ["none sent: the first request asks", undefined, ["granted"], ["granted", "default"], 2],
    ["sent: the first request takes its answer without asking again", "denied", [], ["denied", "default"], 1],
    ["sent and dismissed: the next request asks again", "default", ["granted"], ["default", "granted"], 1],
  ])("%s", async (_case, early, browserAnswers, expected, asked) => {
    const api = browserApi(browserAnswers);
    const page = early === undefined ? {} : { ondraxPermisoAvisos: Promise.resolve(early) };
    const notifications = withEarlyAsk(api, page);
    // Asked one after the other, since the first request clears the page's pending question. With
    // an early "default" and a queued "granted", the answers come in that order and the browser is
    // asked once.
    const answers = [await notifications.requestPermission(), await notifications.requestPermission()];
    expect(answers).toEqual(expected);
    expect(api.asked).toBe(asked);
    // The key may remain with the value undefined, which expect.anything() does not match; what
    // matters is that no promise is left to be taken again.
    expect(page).not.toHaveProperty("ondraxPermisoAvisos", expect.anything());
  });

  it("reads the browser's permission as it is now", () => {
    const api = browserApi([]);
    const notifications = withEarlyAsk(api, {});
    expect(notifications.permission).toBe("default");
    // Changed after wrapping, so a wrapper that had copied the permission would still say
    // "default".
    (api as { permission: Answer }).permission = "granted";
    expect(notifications.permission).toBe("granted");
  });
});
