/*
 * Exercises the accounts backend end to end: real servers are started on a local URL and driven
 * over HTTP, with direct calls to the accounts service where a test needs to see or change server
 * state. The helpers at the top send requests, choose the source address, and read the links out
 * of the development mailbox, so a mail flow runs as send, look up the link, follow it, post the
 * form. The same helpers feed a shared auth contract, which is run against the browser client
 * talking to this backend. The server tests then cover addresses, stored secrets, sessions,
 * limits, hashing under load and mails, and the last group covers the browser client's own state
 * and storage. Tests that move time fake just the Date object, and the server sees the change
 * because it runs in the same process.
 */
import { statSync } from "node:fs";
import { get, request } from "node:http";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLocalAuth } from "../../../src/platform/local/auth";
import { describeAuthContract } from "../../../src/store/contract/auth.contract";
import { AuthError, errorCode } from "../../../model/errors";
import { LIMITS } from "./accountService";
import { startTestBackend, type TestBackend } from "./testBackend";

// ------------------------------------------------------------------ helpers

function memoryStorage() {
  // The map is exposed beside the storage methods so that a test can inspect or check entries
  // without going through the client.
  const map = new Map<string, string>();
  return {
    map,
    // A missing key gives null, as the browser's Web Storage does, where Map.get would give
    // undefined.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function api(
  b: TestBackend,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  // An undefined body sends neither content nor content type, while an empty object is still sent
  // as JSON. The sign-out and send-verification calls pass {} for that reason.
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(b.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty answer, such as a 204, becomes an empty object, because JSON.parse would throw on an
  // empty string.
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** A JSON POST sent from a given loopback address (the whole of 127/8 reaches the server). */
function apiFrom(b: TestBackend, from: string, path: string, body: unknown): Promise<Answer> {
  // Serialised once up front, so that the content length and the bytes sent come from the same
  // text. The length must be in bytes, which differs from the character count for accented
  // letters.
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Node's request is used because it accepts localAddress, the source address of the
    // connection; fetch has no such option. The limits tested below depend on that address.
    const req = request(
      b.url + path,
      {
        method: "POST",
        localAddress: from,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(payload) },
      },
      (res) => {
        let text = "";
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/** The status of a GET with these headers (Host included, which fetch would not send as given). */
function statusOf(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      // The body is not needed but has to be drained: without a consumer the response stays paused
      // and its end event never arrives.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    }).on("error", reject);
  });
}

/**
 * Asserts the status itself, so a sign-up that fails during a test's setup shows up here and not
 * as a confusing failure later.
 */
const signUp = async (b: TestBackend, email: string, password = "clave-segura") => {
  const r = await api(b, "POST", "/api/auth/signup", { email, password });
  expect(r.status).toBe(200);
  return r.body as { token: string; user: { uid: string; email: string; emailVerified: boolean } };
};

interface MailJson {
  to: string;
  subject: string;
  text: string;
  link: string;
  sentAt: number;
}

const mails = async (b: TestBackend): Promise<MailJson[]> => (await fetch(`${b.url}/dev/mail.json`)).json();

async function lastLink(b: TestBackend, email: string): Promise<string> {
  // The mailbox lists the newest mail first, so find gives the latest one sent to this address.
  // The match is exact, so the address must be passed in the spelling the server stored.
  const mail = (await mails(b)).find((m) => m.to === email);
  if (!mail) throw new Error(`no mail to ${email}`);
  return mail.link;
}

/** The code a link page reports (data-code), as an AuthError. */
async function pageError(res: Response): Promise<AuthError> {
  // A page without a readable data-code attribute is reported as internal-error, so an unexpected
  // failure never looks like the specific code a test waits for.
  const code = /data-code="([a-z-]+)"/.exec(await res.text())?.[1] ?? "internal-error";
  return new AuthError(code as never, `link page answered ${res.status}`);
}

/**
 * Opens a link as a click in a mail would. For a verification link this GET already does the work;
 * for a reset link it shows the form.
 */
async function followLink(link: string): Promise<string> {
  const res = await fetch(link);
  if (!res.ok) throw await pageError(res);
  return res.text();
}

async function resetPassword(b: TestBackend, link: string, password: string): Promise<string> {
  await followLink(link); // the form page checks the code first
  // A link without a code gives an empty string, but the GET above would normally have thrown for
  // such a link before this point.
  const code = new URL(link).searchParams.get("code") ?? "";
  // Sent form-encoded, as a browser would submit the reset page, and not as JSON like the other
  // auth calls.
  const res = await fetch(`${b.url}/api/auth/action`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ mode: "resetPassword", code, password }).toString(),
  });
  // A refused form also answers with an HTML page, so the error code is read from it in the same
  // way as for the GET.
  if (!res.ok) throw await pageError(res);
  return res.text();
}

// ------------------------------------------------------------------ the shared contract

describeAuthContract("embedded backend over HTTP", async () => {
  const b = await startTestBackend();
  return {
    // Each client gets its own storage, so two clients made from one contract backend do not pick
    // up each other's session.
    auth: async () => createLocalAuth(b.url, { storage: memoryStorage() }),
    lastLink: (email) => lastLink(b, email),
    followLink: async (link) => void (await followLink(link)),
    resetPassword: async (link, password) => void (await resetPassword(b, link, password)),
    close: () => b.close(),
  };
});

// ------------------------------------------------------------------ server

describe("accounts server", () => {
  let b: TestBackend;
  beforeEach(async () => {
    // A new backend for each test. Checks such as the single session row or the first mail in the
    // list would break if anything were left over from another test.
    b = await startTestBackend();
  });
  afterEach(async () => {
    // Restored here and not at the end of the tests that fake the clock, because this hook also
    // runs when a test fails halfway.
    vi.useRealTimers();
    await b.close();
  });

  describe("addresses", () => {
    it("trims and lower-cases the address for sign-up and sign-in", async () => {
      const { user } = await signUp(b, "  Ana.Perez@Ondrax.TEST ");
      expect(user.email).toBe("ana.perez@ondrax.test");
      const r = await api(b, "POST", "/api/auth/signin", {
        email: "ANA.perez@ondrax.test",
        password: "clave-segura",
      });
      expect(r.body).toMatchObject({ user: { uid: user.uid } });
      // A third spelling of the same address must collide with the first account. Without the
      // lower-casing the database would take it as a new address, since its unique constraint is
      // case-sensitive.
      const dup = await api(b, "POST", "/api/auth/signup", {
        email: "ana.PEREZ@ondrax.test",
        password: "otra-clave",
      });
      expect(dup).toMatchObject({ status: 409, body: { code: "email-already-in-use" } });
    });

    it.each([
      ["a missing password", { email: "a@ondrax.test" }],
      ["a number for the address", { email: 5, password: "clave-segura" }],
      ["an oversized password", { email: "a@ondrax.test", password: "x".repeat(5000) }],
    ])("answers invalid-argument for %s", async (_label, body) => {
      // Bad input has to be refused with a code of its own before it reaches hashing or the
      // database, whether a field is missing, of the wrong type or far too long (5000 characters).
      expect(await api(b, "POST", "/api/auth/signup", body)).toMatchObject({
        status: 400,
        body: { code: "invalid-argument" },
      });
    });
  });

  describe("stored secrets", () => {
    it("keeps a scrypt hash, never the password or the session token", async () => {
      const { token } = await signUp(b, "h@ondrax.test", "mi-clave-secreta");
      // A second, read-only connection to the server's database file, opened while the server
      // runs, shows what is really on disk and not what the service reports.
      const rows = (await import("better-sqlite3")).default(join(b.dataDir, "ondrax.db"), { readonly: true });
      const account = rows.prepare("SELECT password_hash FROM auth_accounts").get() as {
        password_hash: string;
      };
      const sessions = rows.prepare("SELECT key FROM auth_sessions").all() as { key: string }[];
      rows.close();
      // The pattern pins the first four fields exactly and leaves the last two open to any text in
      // the URL-safe base64 alphabet.
      expect(account.password_hash).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);
      expect(account.password_hash).not.toContain("mi-clave-secreta");
      expect(sessions).toHaveLength(1);
      // The stored key may neither appear inside the token nor equal the part before its dot, so a
      // row of this table does not contain a token that could be presented as it is.
      expect(token).not.toContain(sessions[0]!.key);
      expect(sessions[0]!.key).not.toBe(token.split(".")[0]);
    });

    it("creates secret.key readable by its owner only", () => {
      // The mode also holds the file type bits, so it is masked down to the permissions: 0o100600
      // becomes 0o600, read and write for the owner and nothing for others.
      expect(statSync(join(b.dataDir, "secret.key")).mode & 0o777).toBe(0o600);
    });

    it("keeps sessions valid across a restart over the same data", async () => {
      const { token, user } = await signUp(b, "r@ondrax.test");
      const dataDir = b.dataDir;
      // The first server is closed before the second one opens the same directory. The token can
      // then be accepted only if what is needed to check it was kept on disk.
      await b.app.close();
      const again = await startTestBackend({ dataDir });
      try {
        // Checked once inside the service and once over HTTP, so both the session check and the
        // user route are covered after the restart.
        expect(again.app.accounts.verifySession(token)).toEqual({ uid: user.uid, admin: false });
        expect((await api(again, "GET", "/api/auth/user", undefined, token)).body).toMatchObject({ user });
      } finally {
        // Runs even when an expectation above fails, so the second server does not outlive the
        // test.
        await again.close();
      }
    });
  });

  describe("sessions", () => {
    it("verifySession answers the caller, with the admin flag", async () => {
      const { token, user } = await signUp(b, "s@ondrax.test");
      expect(b.app.accounts.verifySession(token)).toEqual({ uid: user.uid, admin: false });
      // The capital S shows that setAdmin brings the address to its stored spelling. The flag
      // changes for the token already issued, so it is looked up when the token is checked and is
      // not fixed at sign-in.
      expect(b.app.accounts.setAdmin("S@ondrax.test", true)).toBe(true);
      expect(b.app.accounts.verifySession(token)).toEqual({ uid: user.uid, admin: true });
      expect(b.app.accounts.setAdmin("nadie@ondrax.test", true)).toBe(false);
    });

    it.each([
      ["empty", () => ""],
      ["garbage", () => "abc.def"],
      ["with a changed id", (t: string) => (t.startsWith("A") ? "B" : "A") + t.slice(1)],
      ["with a changed signature", (t: string) => t.slice(0, -2) + (t.endsWith("AA") ? "BB" : "AA")],
      ["signed by another server", () => "x".repeat(43) + "." + "y".repeat(43)],
    ])("refuses a token %s", async (_label, forge) => {
      // A real session exists, so the variants built from its token are refused for the change
      // made to them and not because the server has no sessions at all.
      const { token } = await signUp(b, "f@ondrax.test");
      // The forging functions choose their replacement by looking at the token: a leading A
      // becomes B and anything else becomes A, and the ending is handled alike with AA and BB. The
      // result therefore always differs from the real token.
      const forged = forge(token);
      expect(b.app.accounts.verifySession(forged)).toBeNull();
      expect((await api(b, "GET", "/api/auth/user", undefined, forged)).status).toBe(401);
    });

    it("sign-out revokes the token on the server and tells the listeners", async () => {
      const { token } = await signUp(b, "o@ondrax.test");
      // A second session of the same account, needed below to show that signing out ends one
      // session and not the whole account.
      const other = await api(b, "POST", "/api/auth/signin", {
        email: "o@ondrax.test",
        password: "clave-segura",
      });
      const revoked: string[] = [];
      // Subscribing returns the function that ends the subscription; it is tried out at the end of
      // the test.
      const stop = b.app.accounts.onSessionRevoked((t) => revoked.push(t));
      expect((await api(b, "POST", "/api/auth/signout", {}, token)).status).toBe(204);
      // The listener is handed the complete token, so whoever holds a connection opened with it
      // can find that connection.
      expect(revoked).toEqual([token]);
      expect(b.app.accounts.verifySession(token)).toBeNull();
      expect(await api(b, "GET", "/api/auth/user", undefined, token)).toMatchObject({
        status: 401,
        body: { code: "no-current-user" },
      });
      // The account's other session is untouched.
      expect(b.app.accounts.verifySession(other.body.token as string)).not.toBeNull();
      stop();
      await api(b, "POST", "/api/auth/signout", {}, other.body.token as string);
      // The second sign-out happens after stop, so the list must still hold just the first token.
      expect(revoked).toHaveLength(1);
    });

    it("a password reset ends every session of the account", async () => {
      const { token } = await signUp(b, "p@ondrax.test");
      const revoked: string[] = [];
      b.app.accounts.onSessionRevoked((t) => revoked.push(t));
      b.app.accounts.verifySession(token); // as a live connection would
      await api(b, "POST", "/api/auth/send-password-reset", { email: "p@ondrax.test" });
      // The helper opens the link and posts the new password. Only the post may end the sessions,
      // as opening the form changes nothing.
      await resetPassword(b, await lastLink(b, "p@ondrax.test"), "nueva-clave");
      expect(b.app.accounts.verifySession(token)).toBeNull();
      // Exactly one entry: the account has a single session, and it must be announced once.
      expect(revoked).toEqual([token]);
    });

    it("expires a session 30 days after its last use", async () => {
      // Just Date is faked. Faking the timers as well could stall the HTTP requests, which rely on
      // them. The faked clock stands still until it is set, so the day counts below are exact.
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
      const { token } = await signUp(b, "x@ondrax.test");
      // 86,400,000 milliseconds are one day. The session starts on day 0 and is used on day 29,
      // which moves its end from day 30 to day 59.
      vi.setSystemTime(Date.now() + 29 * 86_400_000);
      expect(b.app.accounts.verifySession(token)).not.toBeNull(); // used: lifetime starts again
      vi.setSystemTime(Date.now() + 29 * 86_400_000);
      // Day 58 lies beyond the original end on day 30, so this passes only because the use on day
      // 29 was recorded. It moves the end on to day 88.
      expect(b.app.accounts.verifySession(token)).not.toBeNull();
      // Day 88 is exactly 30 days after the last use, so this also fixes the boundary: a session
      // is already over at the moment of its expiry.
      vi.setSystemTime(Date.now() + 30 * 86_400_000);
      expect(b.app.accounts.verifySession(token)).toBeNull();
    });
  });

  describe("createAccount and findByEmail", () => {
    it("creates verified administrators for the back office", async () => {
      // Accounts can be made without the sign-up route, with both flags set at once. The spaces
      // and the capitals in the address must be normalised on this path too.
      const { uid } = await b.app.accounts.createAccount(" Admin@Ondrax.test ", "clave-admin", {
        admin: true,
        verified: true,
      });
      expect(b.app.accounts.findByEmail("admin@ondrax.test")).toMatchObject({
        uid,
        email: "admin@ondrax.test",
        emailVerified: true,
        admin: true,
      });
      expect(b.app.accounts.findByUid(uid)?.email).toBe("admin@ondrax.test");
      const r = await api(b, "POST", "/api/auth/signin", {
        email: "admin@ondrax.test",
        password: "clave-admin",
      });
      // A normal sign-in has to work for such an account and carry the admin flag, so the password
      // was hashed in the form that sign-in expects.
      expect(b.app.accounts.verifySession(r.body.token as string)).toEqual({ uid, admin: true });
    });

    it.each([
      ["no-arroba", "clave-segura", "invalid-email"],
      ["ok@ondrax.test", "corta", "weak-password"],
    ])("refuses %j / %j with %s", async (email, password, code) => {
      // The catch turns the rejection into a value, so its code can be compared directly. The word
      // corta has five characters, one fewer than the 123456 that the reset form accepts further
      // down.
      expect(errorCode(await b.app.accounts.createAccount(email, password).catch((e: unknown) => e))).toBe(
        code,
      );
    });

    it("a demotion ends the sessions that carried the admin flag", async () => {
      await b.app.accounts.createAccount("jefe@ondrax.test", "clave-admin", { admin: true });
      const r = await api(b, "POST", "/api/auth/signin", {
        email: "jefe@ondrax.test",
        password: "clave-admin",
      });
      // Promotion leaves a session running, as tested above, but demotion must end it, so that
      // nothing keeps acting on the earlier rights.
      b.app.accounts.setAdmin("jefe@ondrax.test", false);
      expect(b.app.accounts.verifySession(r.body.token as string)).toBeNull();
      expect(b.app.accounts.findByEmail("jefe@ondrax.test")?.admin).toBe(false);
    });
  });

  describe("sign-in limits", () => {
    // Goes through apiFrom because the limits are counted by source address, and a test must be
    // able to act as several clients.
    const signIn = (email: string, password: string, from = "127.0.0.1") =>
      apiFrom(b, from, "/api/auth/signin", { email, password });
    // Sends n wrong passwords at once. They run concurrently, so the counts must also hold when
    // the attempts overlap.
    const failures = (n: number, email: string, from: string) =>
      Promise.all(Array.from({ length: n }, () => signIn(email, "mala", from)));

    it("refuses an (account, address) pair after its failures; the owner elsewhere still signs in", async () => {
      // The clock stands still, so all the failures fall at the same instant and the later jump
      // measures the window exactly.
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
      await signUp(b, "l@ondrax.test", "correcta");
      const rs = await failures(LIMITS.failuresPerAccountAddress, "l@ondrax.test", "127.0.0.2");
      // Attempts up to the limit are still answered as ordinary failures; the refusal starts with
      // the next one.
      expect(rs.map((r) => r.body.code)).toEqual(
        Array(LIMITS.failuresPerAccountAddress).fill("invalid-credential"),
      );
      // The password is correct here, which shows that the refusal comes before its outcome
      // matters.
      expect(await signIn("l@ondrax.test", "correcta", "127.0.0.2")).toMatchObject({
        status: 429,
        body: { code: "too-many-requests" },
      });
      // The same account from another address is not affected, so the count belongs to the pair
      // and not to the account alone.
      expect((await signIn("l@ondrax.test", "correcta", "127.0.0.1")).status).toBe(200);
      // The same address may still sign in to another account.
      await signUp(b, "m@ondrax.test", "correcta");
      expect((await signIn("m@ondrax.test", "correcta", "127.0.0.2")).status).toBe(200);
      // Fifteen minutes and one millisecond, 900,001 ms, takes the clock just past the window, and
      // the refused pair may sign in again.
      vi.setSystemTime(Date.now() + 15 * 60_000 + 1);
      expect((await signIn("l@ondrax.test", "correcta", "127.0.0.2")).status).toBe(200);
    }, 60_000);

    it("failures on an account from many addresses slow it down but never lock the owner out", async () => {
      await signUp(b, "lo@ondrax.test", "correcta");
      for (const from of ["127.0.0.3", "127.0.0.4"]) {
        // Each address uses up its own limit, so the account collects twice that number of
        // failures in total before the owner tries from a third address.
        await failures(LIMITS.failuresPerAccountAddress, "lo@ondrax.test", from);
      }
      expect((await signIn("lo@ondrax.test", "correcta", "127.0.0.1")).status).toBe(200);
    }, 90_000);

    it("counts unknown addresses like known ones (no hint that an account exists)", async () => {
      // No account with this address is created in the test, yet the answers must match those for
      // a known account with a wrong password.
      const rs = await failures(LIMITS.failuresPerAccountAddress, "nadie@ondrax.test", "127.0.0.1");
      expect(rs.map((r) => r.body.code)).toEqual(
        Array(LIMITS.failuresPerAccountAddress).fill("invalid-credential"),
      );
      // The refusal after the limit must also look the same, or the lack of one would tell that
      // the account is missing.
      expect((await signIn("nadie@ondrax.test", "x")).body.code).toBe("too-many-requests");
    }, 60_000);

    it("a success clears the pair's failures", async () => {
      await signUp(b, "c@ondrax.test", "correcta");
      for (const round of [1, 2]) {
        // One failure short of the limit in each round. If the success in round one did not clear
        // the count, the first failure of round two would reach the limit and the rest would be
        // refused with 429.
        const rs = await failures(LIMITS.failuresPerAccountAddress - 1, "c@ondrax.test", "127.0.0.1");
        expect(
          rs.every((r) => r.status === 401),
          `round ${round}`,
        ).toBe(true);
        expect((await signIn("c@ondrax.test", "correcta")).status).toBe(200);
      }
    }, 60_000);

    it(`refuses an address after ${LIMITS.failuresPerAddress} failures over any accounts`, async () => {
      // In rounds of ten: more at once would meet the hashing queue's own bound.
      for (let round = 0; round < LIMITS.failuresPerAddress / 10; round++) {
        // Every attempt names a different account, from n0-0 onwards, so the limit per pair stays
        // out of play and just the limit per address counts. The total is exact when that limit is
        // a multiple of ten: with 25 the loop would run three rounds and send 30.
        const rs = await Promise.all(
          Array.from({ length: 10 }, (_, i) => signIn(`n${round}-${i}@ondrax.test`, "x")),
        );
        expect(rs.map((r) => r.body.code)).toEqual(Array(10).fill("invalid-credential"));
      }
      expect((await signIn("otra@ondrax.test", "x")).body.code).toBe("too-many-requests");
      // The same unknown account from a second address gets the ordinary failure, so the block
      // follows the address and not the server as a whole.
      expect((await signIn("otra@ondrax.test", "x", "127.0.0.9")).body.code).toBe("invalid-credential");
    }, 60_000);
  });

  describe("phone sign-in", () => {
    let p: TestBackend;
    beforeEach(async () => {
      // A second backend beside the outer one, which its own hook still starts. Lower limits keep
      // the number of slow password checks small, and the phones map links a number to an email,
      // with an empty text for a profile that has none.
      p = await startTestBackend({
        phones: { "88882222": "beto@ondrax.test", "55554444": "" },
        limits: { phoneSignInsPerAddress: 8, failuresPerAccountAddress: 4 },
      });
      // Just this address gets an account; the phones map by itself does not create one.
      await signUp(p, "beto@ondrax.test", "correcta");
    });
    afterEach(() => p.close());
    // The number is typed as unknown so that a test can send something other than text.
    const phoneSignIn = (telefono: unknown, password: string, from = "127.0.0.1") =>
      apiFrom(p, from, "/api/auth/signin-phone", { telefono, password });

    it("signs in by the profile's number in one request and names the email", async () => {
      const r = await phoneSignIn("88882222", "correcta");
      expect(r).toMatchObject({
        status: 200,
        body: { email: "beto@ondrax.test", user: { email: "beto@ondrax.test" } },
      });
      // The token must belong to the same account that the answer describes, not merely be a valid
      // one.
      expect(p.app.accounts.verifySession(r.body.token as string)?.uid).toBe(
        (r.body.user as { uid: string }).uid,
      );
    });

    it.each([
      ["a wrong password", "88882222", "mala", 401, "invalid-credential"],
      ["an unknown number", "77770000", "correcta", 404, "user-not-found"],
      ["a profile without an email", "55554444", "correcta", 400, "invalid-email"],
      ["a number with a sign", "+50588882222", "correcta", 400, "invalid-argument"],
      ["a number that is not text", 88882222, "correcta", 400, "invalid-argument"],
    ])("answers %s with its code and no session", async (_label, telefono, password, status, code) => {
      const r = await phoneSignIn(telefono, password);
      expect(r).toMatchObject({ status, body: { code } });
      // The status and code alone would not reveal a session handed out along with an error.
      expect(r.body.token).toBeUndefined();
    });

    it("limits look-ups per address, known numbers or not", async () => {
      // Requests go one after another because the order of the answers matters. Even i asks for an
      // unknown number such as 70000 or 70002 and gets 404; odd i asks for the known one and gets
      // 200.
      const rs = [];
      for (let i = 0; i < 8; i++)
        rs.push((await phoneSignIn(i % 2 ? "88882222" : `7000${i}`, "correcta")).status);
      expect(rs).toEqual([404, 200, 404, 200, 404, 200, 404, 200]);
      // The ninth look-up is refused although number and password are right: the eight before it
      // reached the limit, and the four successes among them did not reset it.
      expect((await phoneSignIn("88882222", "correcta")).body.code).toBe("too-many-requests");
      expect((await phoneSignIn("88882222", "correcta", "127.0.0.2")).status).toBe(200);
    });

    it("wrong passwords by phone count against the account like those by email", async () => {
      await Promise.all(Array.from({ length: 4 }, () => phoneSignIn("88882222", "mala", "127.0.0.3")));
      const byEmail = await apiFrom(p, "127.0.0.3", "/api/auth/signin", {
        email: "beto@ondrax.test",
        password: "correcta",
      });
      expect(byEmail.body.code).toBe("too-many-requests");
    }, 60_000);
  });

  describe("password hashing under load", () => {
    it("limits sign-ups per address", async () => {
      const l = await startTestBackend({ limits: { signUpsPerAddress: 3 } });
      try {
        const statuses = [];
        for (let i = 0; i < 4; i++) {
          // Four different emails from one address, sent in order: the first three fill the limit
          // of 3, and the fourth gets 429 although its address is free.
          statuses.push(
            (
              await apiFrom(l, "127.0.0.5", "/api/auth/signup", {
                email: `s${i}@ondrax.test`,
                password: "clave-segura",
              })
            ).status,
          );
        }
        expect(statuses).toEqual([200, 200, 200, 429]);
        // Refused sign-ups (a taken address) cost no hash and are not counted.
        const other = await apiFrom(l, "127.0.0.6", "/api/auth/signup", {
          email: "s0@ondrax.test",
          password: "clave-segura",
        });
        expect(other.status).toBe(409);
        expect(
          (
            await apiFrom(l, "127.0.0.6", "/api/auth/signup", {
              email: "s9@ondrax.test",
              password: "clave-segura",
            })
          ).status,
        ).toBe(200);
      } finally {
        await l.close();
      }
    }, 60_000);

    it("answers a sign-in ahead of a flood of sign-ups", async () => {
      await signUp(b, "real@ondrax.test", "correcta");
      let done = 0;
      const flood = Array.from({ length: 12 }, (_, i) =>
        apiFrom(b, `127.0.2.${i}`, "/api/auth/signup", {
          email: `f${i}@ondrax.test`,
          password: "clave-segura",
        }).then((r) => {
          done++;
          return r.status;
        }),
      );
      const signIn = await apiFrom(b, "127.0.0.1", "/api/auth/signin", {
        email: "real@ondrax.test",
        password: "correcta",
      });
      // Copied as soon as the sign-in answers. Waiting for the flood afterwards raises done to 12,
      // and the comparison would then say nothing about the order.
      const doneAtSignIn = done;
      expect(signIn.status).toBe(200);
      expect(await Promise.all(flood)).toEqual(Array(12).fill(200));
      // With every hash at once the sign-in came out among the last; it now waits for one at most.
      expect(doneAtSignIn).toBeLessThanOrEqual(3);
    }, 90_000);
  });

  describe("mails and links", () => {
    it("mails a verification link to the account, with a Spanish text", async () => {
      const { token } = await signUp(b, "v@ondrax.test");
      expect((await api(b, "POST", "/api/auth/send-verification", {}, token)).status).toBe(204);
      // The list holds the newest mail first, and sign-up alone sends none that matters here, so
      // the first entry is the verification mail just requested.
      const [mail] = await mails(b);
      expect(mail).toMatchObject({ to: "v@ondrax.test", subject: "Verifica tu correo de ONDRAX" });
      expect(mail!.link).toMatch(
        new RegExp(`^${b.url}/api/auth/action\\?mode=verifyEmail&code=[A-Za-z0-9_-]{43}$`),
      );
      // The link must also stand in the plain text, since a reader of the mail sees the text and
      // not the separate link field.
      expect(mail!.text).toContain(mail!.link);
    });

    it("refuses a verification mail without a session", async () => {
      // There is no address in this request: the account comes from the session, so without a
      // token there is nobody to mail.
      expect(await api(b, "POST", "/api/auth/send-verification", {})).toMatchObject({
        status: 401,
        body: { code: "no-current-user" },
      });
    });

    it("limits verification mails per account", async () => {
      const { token } = await signUp(b, "w@ondrax.test");
      for (let i = 0; i < LIMITS.verificationMailsPerAccount; i++) {
        expect((await api(b, "POST", "/api/auth/send-verification", {}, token)).status).toBe(204);
      }
      // The loop used up the whole allowance with successful sends, so this is the first request
      // beyond it.
      expect((await api(b, "POST", "/api/auth/send-verification", {}, token)).body.code).toBe(
        "too-many-requests",
      );
    });

    it.each(["existe@ondrax.test", "no-existe@ondrax.test"])(
      "limits reset mails for %s the same way",
      async (email) => {
        await signUp(b, "existe@ondrax.test");
        const answers = [];
        // The bound is inclusive, which sends one request more than the limit: with a limit of 3
        // it would be four, answered 204, 204, 204 and 429.
        for (let i = 0; i <= LIMITS.resetMailsPerAccount; i++) {
          answers.push((await api(b, "POST", "/api/auth/send-password-reset", { email })).status);
        }
        expect(answers).toEqual([...Array(LIMITS.resetMailsPerAccount).fill(204), 429]);
      },
    );

    it("lists mails newest first in /dev/mail.json and on the /dev/mail page, links clickable", async () => {
      const { token } = await signUp(b, "lista@ondrax.test");
      await api(b, "POST", "/api/auth/send-verification", {}, token);
      await api(b, "POST", "/api/auth/send-password-reset", { email: "lista@ondrax.test" });
      const list = await mails(b);
      // The reset mail was sent last and has to come first. The lastLink helper relies on this
      // order.
      expect(list.map((m) => m.subject)).toEqual([
        "Restablece tu contraseña de ONDRAX",
        "Verifica tu correo de ONDRAX",
      ]);
      const page = await fetch(`${b.url}/dev/mail`);
      expect(page.headers.get("content-type")).toContain("text/html");
      const html = await page.text();
      expect(html).toContain("Buzón de desarrollo");
      // An ampersand in an href is written as &amp; in HTML, so it is turned back before the
      // comparison with the plain links from the JSON list.
      const hrefs = [...html.matchAll(/<a href="([^"]+)">/g)].map((m) => m[1]!.replace(/&amp;/g, "&"));
      expect(hrefs).toEqual(list.map((m) => m.link));
    });

    it.each<[string, Record<string, string>, number]>([
      ["a forwarded request", { "x-forwarded-for": "203.0.113.9" }, 403],
      ["a standard Forwarded header", { forwarded: "for=203.0.113.9" }, 403],
      ["another site's name (DNS rebinding)", { host: "rebind.example:8080" }, 403],
      ["a name that only starts like localhost", { host: "localhost.example" }, 403],
      ["a direct local request", {}, 200],
      ["localhost by name", { host: "localhost:8080" }, 200],
      ["the IPv6 loopback", { host: "[::1]:8080" }, 200],
    ])("the mailbox and %s", async (_label, headers, status) => {
      for (const path of ["/dev/mail.json", "/dev/mail"]) {
        // The path is passed as the message of the expectation, so a failure tells which of the
        // two routes gave the wrong status.
        expect(await statusOf(`${b.url}${path}`, headers), path).toBe(status);
      }
    });

    it("an administrator session opens the mailbox from anywhere", async () => {
      await b.app.accounts.createAccount("adm@ondrax.test", "clave-admin", { admin: true });
      const r = await api(b, "POST", "/api/auth/signin", {
        email: "adm@ondrax.test",
        password: "clave-admin",
      });
      // The forwarding header is the one that earns a 403 above; together with an administrator's
      // token the same request must pass.
      const headers = { "x-forwarded-for": "203.0.113.9", authorization: `Bearer ${r.body.token as string}` };
      expect((await fetch(`${b.url}/dev/mail.json`, { headers })).status).toBe(200);
    });

    it.each([
      ["verification", "verifyEmail", 24 * 3600_000],
      ["reset", "resetPassword", 3600_000],
    ] as const)("a %s link expires after its lifetime", async (_label, mode, lifetime) => {
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
      const start = Date.now();
      const { token } = await signUp(b, "e@ondrax.test");
      // The two kinds of link differ in how they are requested: verification takes the account
      // from the session, a reset takes it from the address given.
      const send = () =>
        mode === "verifyEmail"
          ? api(b, "POST", "/api/auth/send-verification", {}, token)
          : api(b, "POST", "/api/auth/send-password-reset", { email: "e@ondrax.test" });
      await send();
      const first = await lastLink(b, "e@ondrax.test");
      await send();
      // A second link is kept unused, so that its refusal later can be put down to its age and not
      // to an earlier use. Both were issued at the same faked instant.
      const second = await lastLink(b, "e@ondrax.test");
      // One second before the end the link must still work and one second after it must not, which
      // holds the lifetime to within two seconds.
      vi.setSystemTime(start + lifetime - 1000);
      await expect(followLink(first)).resolves.toContain("<h1>");
      vi.setSystemTime(start + lifetime + 1000);
      // The code must be expired-action-code and not the general invalid one, so the page can tell
      // the reader that the link was too old.
      expect(errorCode(await followLink(second).catch((e: unknown) => e))).toBe("expired-action-code");
    });

    it.each([
      ["an unknown code", (l: string) => l.replace(/code=[^&]+/, "code=" + "A".repeat(43)), 400],
      ["no code", (l: string) => l.replace(/&code=[^&]+/, ""), 400],
      ["an unknown mode", (l: string) => l.replace("verifyEmail", "recoverEmail"), 400],
      ["the code under the other mode", (l: string) => l.replace("verifyEmail", "resetPassword"), 400],
    ])("a link with %s is refused", async (_label, change, status) => {
      const { token } = await signUp(b, "k@ondrax.test");
      await api(b, "POST", "/api/auth/send-verification", {}, token);
      // The change is applied to a valid verification link, so each case differs from a working
      // one in a single respect. The unknown code keeps its usual length of 43 characters and thus
      // fails on look-up, not on shape.
      const res = await fetch(change(await lastLink(b, "k@ondrax.test")));
      expect(res.status).toBe(status);
      expect(await res.text()).toContain("Enlace no válido");
    });

    it("serves the link pages so they cannot be framed, run scripts or leak the code", async () => {
      const { token } = await signUp(b, "hdr@ondrax.test");
      await api(b, "POST", "/api/auth/send-verification", {}, token);
      const res = await fetch(await lastLink(b, "hdr@ondrax.test"));
      // The code is part of the page's URL, and this policy keeps the browser from passing that
      // URL on in a Referer header.
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
      expect(res.headers.get("x-frame-options")).toBe("DENY");
      // With a default of none, scripts and other resources are blocked unless the policy names
      // them.
      expect(res.headers.get("content-security-policy")).toContain("default-src 'none'");
      expect(await res.text()).toContain("Correo verificado");
    });

    it("using a reset link retires the account's other reset links", async () => {
      await signUp(b, "dos@ondrax.test", "clave-vieja");
      const links = [];
      for (let i = 0; i < 2; i++) {
        await api(b, "POST", "/api/auth/send-password-reset", { email: "dos@ondrax.test" });
        // Read after each send, since lastLink returns the latest mail and the first link would
        // otherwise be hidden behind the second.
        links.push(await lastLink(b, "dos@ondrax.test"));
      }
      const [older, newer] = links as [string, string];
      // Without distinct codes the refusal below would show a link used twice and not the
      // retirement of another one.
      expect(newer).not.toBe(older);
      await resetPassword(b, newer, "clave-nueva");
      // The helper opens the form page first, so the refusal may already come from that GET,
      // before a password is sent.
      expect(errorCode(await resetPassword(b, older, "clave-del-otro").catch((e: unknown) => e))).toBe(
        "invalid-action-code",
      );
      // Signing in with the password set through the newer link shows that the refused attempt
      // changed nothing.
      const r = await api(b, "POST", "/api/auth/signin", {
        email: "dos@ondrax.test",
        password: "clave-nueva",
      });
      expect(r.status).toBe(200);
    });

    it("the reset form shows a weak password again without using up the link", async () => {
      await signUp(b, "form@ondrax.test");
      await api(b, "POST", "/api/auth/send-password-reset", { email: "form@ondrax.test" });
      const link = await lastLink(b, "form@ondrax.test");
      // Opening the form must not use up the code either; the same link is opened again by both
      // attempts below.
      const form = await followLink(link);
      expect(form).toContain('<form method="post" action="/api/auth/action">');
      // Five characters are too few, while the six of the next attempt are accepted. That attempt
      // uses the same link, which shows that the refused one left the code valid.
      expect(errorCode(await resetPassword(b, link, "12345").catch((e: unknown) => e))).toBe("weak-password");
      expect(await resetPassword(b, link, "123456")).toContain("Contraseña actualizada");
      // Following a reset link proves the address as well.
      const r = await api(b, "POST", "/api/auth/signin", { email: "form@ondrax.test", password: "123456" });
      expect(r.body).toMatchObject({ user: { emailVerified: true } });
    });
  });
});

// ------------------------------------------------------------------ browser client

describe("local auth client", () => {
  let b: TestBackend;
  beforeEach(async () => {
    b = await startTestBackend();
  });
  afterEach(() => b.close());

  // Waits for the first state a client reports, then unsubscribes. The callback reads stop, which
  // is set once onAuthStateChanged returns, so this depends on the client calling its listeners
  // later and not during the subscription itself.
  const firstState = (auth: ReturnType<typeof createLocalAuth>) =>
    new Promise<string | null>((resolve) => {
      const stop = auth.onAuthStateChanged((u) => {
        stop();
        resolve(u?.uid ?? null);
      });
    });

  it("signs in by phone, keeps the session and tells the listeners", async () => {
    const p = await startTestBackend({ phones: { "88882222": "tel@ondrax.test" } });
    try {
      await signUp(p, "tel@ondrax.test", "clave-segura");
      const storage = memoryStorage();
      const auth = createLocalAuth(p.url, { storage });
      // Waiting for the first state makes sure that the start-up check is over, so the states
      // recorded below begin from a settled client.
      expect(await firstState(auth)).toBeNull();
      const seen: (string | null)[] = [];
      auth.onAuthStateChanged((u) => seen.push(u?.email ?? null));
      expect(await auth.signInWithPhoneAndPassword("88882222", "clave-segura")).toEqual({
        email: "tel@ondrax.test",
      });
      expect(p.app.accounts.verifySession(auth.getSessionToken()!)).not.toBeNull();
      // A new listener is told the current state first, here null, and then the sign-in, so two
      // entries are expected for one event.
      expect(seen).toEqual([null, "tel@ondrax.test"]);
      expect(errorCode(await auth.signInWithPhoneAndPassword("70000000", "x").catch((e: unknown) => e))).toBe(
        "user-not-found",
      );
    } finally {
      await p.close();
    }
  });

  it("restores the session of a previous start from storage", async () => {
    const storage = memoryStorage();
    const first = createLocalAuth(b.url, { storage });
    const { uid } = await first.createUserWithEmailAndPassword("re@ondrax.test", "clave-segura");
    // Checks the key in storage as well as its content, because the tests below read and restore
    // that entry by name.
    expect(storage.map.get("ondrax.session")).toContain(first.getSessionToken()!);
    const second = createLocalAuth(b.url, { storage });
    // A second client over the same storage stands for a page loaded again: it has to report the
    // user without a new sign-in.
    expect(await firstState(second)).toBe(uid);
    expect(second.getSessionToken()).toBe(first.getSessionToken());
  });

  it("drops a stored session the server revoked, and reports nobody", async () => {
    const storage = memoryStorage();
    const first = createLocalAuth(b.url, { storage });
    await first.createUserWithEmailAndPassword("rv@ondrax.test", "clave-segura");
    // Copied before signOut, which removes the entry from storage and revokes the session on the
    // server.
    const saved = storage.map.get("ondrax.session")!;
    await first.signOut();
    storage.setItem("ondrax.session", saved); // as if another tab had kept the old copy
    const second = createLocalAuth(b.url, { storage });
    expect(await firstState(second)).toBeNull();
    expect(second.currentUser).toBeNull();
    // The refusal must also clean the storage, or the dead session would be tried again at the
    // next start.
    expect(storage.map.has("ondrax.session")).toBe(false);
  });

  it("keeps the stored user when the server cannot be reached at start", async () => {
    const storage = memoryStorage();
    const first = createLocalAuth(b.url, { storage });
    const { uid } = await first.createUserWithEmailAndPassword("off@ondrax.test", "clave-segura");
    const offline = createLocalAuth(b.url, {
      storage,
      // Rejects with a TypeError, as fetch itself does when no connection can be made.
      fetchImpl: () => Promise.reject(new TypeError("fetch failed")),
    });
    expect(await firstState(offline)).toBe(uid);
    expect(errorCode(await offline.reload().catch((e: unknown) => e))).toBe("network-request-failed");
    // A network failure says nothing about the session, so the user stays, in contrast to a
    // session the server refuses.
    expect(offline.currentUser?.uid).toBe(uid);
  });

  it.each([
    [
      "signInWithEmailAndPassword",
      (a: ReturnType<typeof createLocalAuth>) => a.signInWithEmailAndPassword("a@b.co", "123456"),
    ],
    [
      "createUserWithEmailAndPassword",
      (a: ReturnType<typeof createLocalAuth>) => a.createUserWithEmailAndPassword("a@b.co", "123456"),
    ],
    ["sendPasswordResetEmail", (a: ReturnType<typeof createLocalAuth>) => a.sendPasswordResetEmail("a@b.co")],
  ])("%s fails with network-request-failed when the server is down", async (_label, call) => {
    // Just the server is stopped, so the URL stays well formed but nothing answers there. The
    // usual hook still closes the backend afterwards.
    await b.app.close();
    const auth = createLocalAuth(b.url, { storage: memoryStorage() });
    expect(errorCode(await call(auth).catch((e: unknown) => e))).toBe("network-request-failed");
  });

  it("signs out locally even when the server cannot be told, and says so", async () => {
    const storage = memoryStorage();
    let online = true;
    const revokeErrors: string[] = [];
    const auth = createLocalAuth(b.url, {
      storage,
      // The flag is read on each request, so switching it later cuts off a client that is already
      // signed in.
      fetchImpl: (input, init) => (online ? fetch(input, init) : Promise.reject(new TypeError("offline"))),
      onRevokeError: (e) => revokeErrors.push(e.code),
    });
    await auth.createUserWithEmailAndPassword("so@ondrax.test", "clave-segura");
    online = false;
    // Must resolve and not reject: the local sign-out succeeds, and the failed revocation is
    // reported through onRevokeError instead.
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(storage.map.has("ondrax.session")).toBe(false);
    expect(revokeErrors).toEqual(["network-request-failed"]);
  });

  it("a reload with a revoked session signs the client out", async () => {
    const auth = createLocalAuth(b.url, { storage: memoryStorage() });
    const { uid } = await auth.createUserWithEmailAndPassword("rl@ondrax.test", "clave-segura");
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    // Revoked directly in the service, so the client has no notice of it until its next request.
    b.app.accounts.revokeSessions(uid);
    expect(errorCode(await auth.reload().catch((e: unknown) => e))).toBe("no-current-user");
    expect(auth.currentUser).toBeNull();
    // The listener was added after the account was made, so it first receives the present user and
    // then null from the failed reload.
    expect(seen).toEqual([uid, null]);
  });
});
