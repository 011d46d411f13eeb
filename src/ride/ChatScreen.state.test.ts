/*
 * Tests the ride chat from its small parts up to the whole page: who owns a message, what is
 * stored for it, how messages just sent are merged into the list, how the list scrolls, and then
 * the page against a test store. Page cases start from `openChat`, type with `_escribir`, send
 * with `_enviarMensaje`, and call `settle` so the live query can deliver before `_mensajes` is
 * read. The page lists the newest message first, while the `stored` helper reads the oldest first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeNavigator, testRoute } from "../ui/testing";
import type { Platform } from "../platform/platform";
import type { DocumentStore } from "../platform/backend";
import { chatBubble, chatMessageDocument, isOwnMessage, withPending, type ChatBubble } from "./chatMessages";
import { ChatScrollController, easeOut } from "./chatScroll";
import { _ChatScreenState } from "./ChatScreen.state";
import {
  CONDUCTOR,
  PASAJERO,
  VIAJE,
  acceptedData,
  rideFixture,
  type RideFixture,
} from "./activeRideFixtures";

const CHAT = `solicitudes_viaje/${VIAJE}/chat`;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("whose message it is", () => {
  // The rows fit a comparison in which a missing sender or viewer counts as the empty string: ""
  // against null matches, "u1" against null does not, and two missing ids match.
  it.each([
    ["the viewer's own", "u1", "u1", true],
    ["the other party's", "u2", "u1", false],
    ["signed out, sent signed out", "", null, true],
    ["signed out, someone else's", "u1", null, false],
    ["no sender, signed in", undefined, "u1", false],
    ["no sender, signed out", undefined, undefined, true],
  ])("%s", (_n, sender, viewer, own) => {
    expect(isOwnMessage(sender, viewer)).toBe(own);
  });

  it("a message without text shows an empty bubble", () => {
    // A missing `texto` becomes an empty string, so the bubble never has to draw undefined.
    expect(chatBubble("m1", { sender_id: "u1" }, "u1")).toEqual({ id: "m1", texto: "", propio: true });
  });
});

describe("the stored message", () => {
  it.each([
    ["  hola  ", "hola"],
    ["\tvoy llegando\n", "voy llegando"],
  ])("%j is stored trimmed", (typed, texto) => {
    const doc = chatMessageDocument(typed, "u1")!;
    // The exact key list is checked, so adding or renaming a stored field fails here.
    expect(Object.keys(doc)).toEqual(["texto", "sender_id", "timestamp"]);
    expect(doc.texto).toBe(texto);
    expect(doc.sender_id).toBe("u1");
  });

  it.each(["", "   ", "\n\t "])("%j is no message", (typed) => {
    // Null tells the page that there is nothing to send.
    expect(chatMessageDocument(typed, "u1")).toBeNull();
  });
});

describe("messages this page sent", () => {
  // Newest first, so "b" is later than "a".
  const listed: ChatBubble[] = [
    { id: "b", texto: "dos", propio: false },
    { id: "a", texto: "uno", propio: true },
  ];
  // A star in the expected ids marks a pending bubble. The map keeps the order of sending, and
  // unlisted messages go in front with the latest first, so c then d gives d, c. A message that is
  // stored but not yet listed stays visible, so it does not vanish between the two events; one
  // already listed keeps its place and is not shown twice.
  it.each<[string, [string, { texto: string; stored: boolean }][], string[]]>([
    ["none sent", [], ["b", "a"]],
    [
      "sent, not yet stored nor listed: first, pending",
      [["c", { texto: "tres", stored: false }]],
      ["c*", "b", "a"],
    ],
    ["stored, not yet listed: first, not pending", [["c", { texto: "tres", stored: true }]], ["c", "b", "a"]],
    [
      "listed before the store answered: pending in its place",
      [["a", { texto: "uno", stored: false }]],
      ["b", "a*"],
    ],
    [
      "two unlisted: the later one first",
      [
        ["c", { texto: "tres", stored: false }],
        ["d", { texto: "cuatro", stored: false }],
      ],
      ["d*", "c*", "b", "a"],
    ],
  ])("%s", (_name, sent, shown) => {
    const list = withPending(listed, new Map(sent));
    expect(list.map((b) => b.id + (b.pendiente ? "*" : ""))).toEqual(shown);
  });
});

describe("scrolling to the newest message", () => {
  it("eases out to the start over the duration and stops there", () => {
    const frames: ((now: number) => void)[] = [];
    // Requested frames are collected here instead of being run, so the test chooses when each one
    // happens and what time it sees.
    const c = new ChatScrollController((step) => frames.push(step));
    // Offset 0 is the end with the newest message; older ones lie at negative offsets.
    const list = { scrollTop: -400 };
    c.attach(list);
    c.scrollToStart(300);
    const seen: number[] = [];
    // Frames run at 1000, 1100, 1200 and 1300. The first only fixes the starting time, so progress
    // is 0, 1/3, 2/3 and 1, and the loop ends because the last frame requests no other.
    for (let now = 1000; frames.length > 0; now += 100) {
      frames.shift()!(now);
      seen.push(list.scrollTop);
    }
    // The last value is -0 because -400 is multiplied by zero.
    expect(seen).toEqual([-400, -400 * (1 - easeOut(1 / 3)), -400 * (1 - easeOut(2 / 3)), -0]);
    // Ease-out: most of the way is covered in the first third.
    expect(easeOut(1 / 3)).toBeGreaterThan(0.5);
  });

  it("does nothing without a list on screen, and a detached list stops the animation", () => {
    const frames: ((now: number) => void)[] = [];
    const c = new ChatScrollController((step) => frames.push(step));
    c.scrollToStart(300);
    expect(frames).toHaveLength(0);
    const list = { scrollTop: -400 };
    c.attach(list);
    c.scrollToStart(300);
    // This frame sets the starting time, so the list has not moved yet.
    frames.shift()!(0);
    c.attach(null);
    // A frame may still be queued when the list goes; running it must neither move the old list
    // nor request another frame.
    frames.shift()?.(100);
    expect(list.scrollTop).toBe(-400);
    expect(frames).toHaveLength(0);
  });
});

/**
 * For a null user the fixture is built as the passenger and the session is then ended, before the
 * page exists. Passing `start: false` leaves `init` to the case, either to see the page before its
 * first answer or to use another page.
 */
async function openChat(as: string | null, opts: { rules?: boolean; start?: boolean } = {}) {
  const f = await rideFixture(as ?? PASAJERO, opts);
  if (as === null) await f.tp.auth.signOut();
  await f.tp.admin.doc(`solicitudes_viaje/${VIAJE}`).set(acceptedData({ estado: "en_curso" }));
  const nav = new FakeNavigator(testRoute("ActiveRideScreen"));
  void nav.push(testRoute("ChatScreen"));
  const page = new _ChatScreenState(f.tp.platform, nav, VIAJE, "#00FFFF");
  if (opts.start !== false) page.init();
  return { ...f, nav, page };
}

/**
 * Reads the store directly, so a message that exists only on the page as pending does not appear
 * here.
 */
const stored = async (f: RideFixture) =>
  (await f.tp.admin.collection(CHAT).orderBy("timestamp", "asc").get()).docs.map((d) => d.data());

describe("the chat page", () => {
  it("starts with no answer, then the empty list", async () => {
    const f = await openChat(PASAJERO, { start: false });
    // Null means no answer yet, as distinct from an empty list, which means the chat is known to
    // have no messages.
    expect(f.page._mensajes).toBeNull();
    f.page.init();
    await f.settle();
    expect(f.page._mensajes).toEqual([]);
  });

  it("lists the messages newest first with whose each one is, live", async () => {
    const f = await openChat(PASAJERO);
    await f.settle();
    // Both messages are written after the page has started, so they can reach it only through the
    // live query. The timestamps 1 and 2 fix their order.
    await f.tp.admin.collection(CHAT).add({ texto: "Ya llegué", sender_id: CONDUCTOR, timestamp: 1 });
    await f.tp.admin.collection(CHAT).add({ texto: "Voy saliendo", sender_id: PASAJERO, timestamp: 2 });
    await f.settle();
    expect(f.page._mensajes!.map((m) => [m.texto, m.propio])).toEqual([
      ["Voy saliendo", true],
      ["Ya llegué", false],
    ]);
  });

  it("sends the trimmed text with the sender and the server time, clears the field", async () => {
    const f = await openChat(CONDUCTOR);
    await f.settle();
    f.page._escribir("  Estoy afuera  ");
    const sending = f.page._enviarMensaje();
    // Checked before the send is awaited: the field empties at once, not when the store answers.
    expect(f.page._mensajeController).toBe("");
    await sending;
    await f.settle();
    const [doc] = await stored(f);
    expect(doc).toMatchObject({ texto: "Estoy afuera", sender_id: CONDUCTOR });
    // The server time reads back as an object with `toMillis`, unlike the plain numbers other
    // cases write by hand.
    expect(doc!.timestamp).toHaveProperty("toMillis");
    expect(f.page._mensajes).toEqual([expect.objectContaining({ texto: "Estoy afuera", propio: true })]);
  });

  it("a text of blanks is not sent and stays in the field", async () => {
    const f = await openChat(PASAJERO);
    await f.settle();
    f.page._escribir("   ");
    await f.page._enviarMensaje();
    // The blanks remain because the field is cleared only when there is a message to send.
    expect(f.page._mensajeController).toBe("   ");
    expect(await stored(f)).toEqual([]);
  });

  it("signed out, the message carries an empty sender and shows as the viewer's own", async () => {
    // Rules off: the embedded rules refuse every write without a session.
    const f = await openChat(null, { rules: false });
    await f.settle();
    f.page._escribir("hola");
    await f.page._enviarMensaje();
    await f.settle();
    expect(await stored(f)).toMatchObject([{ texto: "hola", sender_id: "" }]);
    // The empty sender matches the absent viewer, so the bubble counts as own.
    expect(f.page._mensajes).toEqual([expect.objectContaining({ texto: "hola", propio: true })]);
  });

  it("a failed send keeps the typed text in the field and logs the failure", async () => {
    const f = await openChat(PASAJERO);
    await f.settle();
    // Without a session the store refuses the write.
    await f.tp.auth.signOut();
    f.page._escribir(" no se fue ");
    await f.page._enviarMensaje();
    // The text comes back as typed, with its outer blanks, not in the trimmed form meant for the
    // store.
    expect(f.page._mensajeController).toBe(" no se fue ");
    expect(f.tp.logs).toContain("Error enviando mensaje: StoreError: sign in to write");
    expect(await stored(f)).toEqual([]);
  });

  it("a failed send does not overwrite what was typed meanwhile", async () => {
    const f = await openChat(PASAJERO);
    await f.settle();
    await f.tp.auth.signOut();
    f.page._escribir("primero");
    const sending = f.page._enviarMensaje();
    // The send has already emptied the field, so this is new text; putting "primero" back after
    // the failure would lose it.
    f.page._escribir("segundo");
    await sending;
    expect(f.page._mensajeController).toBe("segundo");
  });

  it("after a send the list on screen scrolls to the newest message over 300 ms", async () => {
    const f = await openChat(PASAJERO);
    await f.tp.admin.collection(CHAT).add({ texto: "viejo", sender_id: CONDUCTOR, timestamp: 1 });
    await f.settle();
    const list = { scrollTop: -250 };
    // The controller needs only an object with a `scrollTop`, so no DOM is involved.
    f.page._scrollController.attach(list);
    f.page._escribir("nuevo");
    await f.page._enviarMensaje();
    await vi.advanceTimersByTimeAsync(100);
    // A third of the way through, only a range is checked, since the exact offset depends on when
    // the frames fall.
    expect(list.scrollTop).toBeLessThan(0);
    expect(list.scrollTop).toBeGreaterThan(-250);
    await vi.advanceTimersByTimeAsync(300);
    // `toBe` tells -0 from 0, and a negative offset scaled down to nothing ends as -0.
    expect(list.scrollTop).toBe(-0);
  });

  it("a message the store has not taken yet shows as pending, then as sent", async () => {
    const f = await openChat(PASAJERO, { start: false });
    let release = () => {};
    // The promise's callback runs at once, so `release` is already the real resolver on the next
    // line.
    const gate = new Promise<void>((r) => (release = r));
    // A second page is built on the delayed store, and the fixture's own page is never started.
    // Both share the same data, so `stored` sees what this page finally writes.
    const page = new _ChatScreenState(holdingSets(f.tp.platform, gate), f.nav, VIAJE, "#00FFFF");
    page.init();
    await f.settle();
    page._escribir("sin señal");
    const sending = page._enviarMensaje();
    await f.settle();
    expect(page._mensajes).toEqual([
      expect.objectContaining({ texto: "sin señal", propio: true, pendiente: true }),
    ]);
    // The bubble is on screen while the store is still empty, so it comes from the page's own
    // record of what it sent.
    expect(await stored(f)).toEqual([]);
    release();
    await sending;
    await f.settle();
    // The listed copy replaces the pending one: there is still one bubble, and it no longer
    // carries the mark.
    expect(page._mensajes).toEqual([{ id: expect.any(String), texto: "sin señal", propio: true }]);
    expect(await stored(f)).toMatchObject([{ texto: "sin señal" }]);
  });

  it("a pending message the store refuses leaves the list", async () => {
    const f = await openChat(PASAJERO);
    await f.settle();
    await f.tp.auth.signOut();
    f.page._escribir("rechazado");
    const sending = f.page._enviarMensaje();
    // Nothing is awaited between the send and this check, so the bubble has to appear at once.
    expect(f.page._mensajes).toEqual([expect.objectContaining({ texto: "rechazado", pendiente: true })]);
    await sending;
    expect(f.page._mensajes).toEqual([]);
  });

  it("stops following the chat when the page goes", async () => {
    const f = await openChat(PASAJERO);
    await f.settle();
    f.page.dispose();
    await f.tp.admin.collection(CHAT).add({ texto: "tarde", sender_id: CONDUCTOR, timestamp: 1 });
    await f.settle();
    // The write happens after `dispose`, so a subscription left open would have added it to the
    // list.
    expect(f.page._mensajes).toEqual([]);
  });
});

/** The platform, with every document write held until `gate` opens (a store that is offline). */
function holdingSets(platform: Platform, gate: Promise<void>): Platform {
  const inner = platform.store;
  // `Object.create` makes the original the prototype, so methods not replaced here still reach the
  // real store. The same is done for the collection and the reference.
  const store: DocumentStore = Object.assign(Object.create(inner) as DocumentStore, {
    collection(path: string) {
      const c = inner.collection(path);
      return Object.assign(Object.create(c) as typeof c, {
        doc(id?: string) {
          // The reference is made without waiting, so the message's id is known while its write is
          // held.
          const ref = c.doc(id);
          return Object.assign(Object.create(ref) as typeof ref, {
            set: async (...args: Parameters<typeof ref.set>) => {
              await gate;
              // Returning the inner promise passes a refusal by the store on to the sender.
              return ref.set(...args);
            },
          });
        },
      });
    },
  });
  // A copy is returned, so the fixture's own platform keeps writing without delay.
  return { ...platform, store };
}
