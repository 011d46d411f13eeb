/**
 * HTTP of the accounts: JSON under /api/auth/ (errors as {code, message}) and the pages of the
 * mailed links at /api/auth/action.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { AuthError, type AuthErrorCode } from "../../../model/errors";
import type { AccountService } from "./accountService";
import { badRequestPage, linkErrorPage, resetDonePage, resetFormPage, verifiedPage } from "./actionPages";
import { bearerToken } from "./bearer";
import { MAX_PASSWORD_LENGTH } from "../../../model/credentials";
import { PAGE_HEADERS } from "./htmlPage";

/**
 * A code without an entry here is answered with 400 by the error handler, so a new code needs a
 * line only when it calls for another status.
 */
const STATUS: Partial<Record<AuthErrorCode, number>> = {
  "invalid-email": 400,
  "weak-password": 400,
  "invalid-action-code": 400,
  "expired-action-code": 400,
  "invalid-credential": 401,
  "user-not-found": 404,
  "no-current-user": 401,
  "email-already-in-use": 409,
  "too-many-requests": 429,
};

/**
 * A code without an entry sends the AuthError's own message to the client, as happens with the two
 * action-code errors.
 */
const MESSAGES: Partial<Record<AuthErrorCode, string>> = {
  "invalid-email": "The email address is badly formatted.",
  "weak-password": "The password must be 6 characters long or more.",
  "invalid-credential": "The email or the password is wrong.",
  "user-not-found": "No profile has this phone number.",
  "no-current-user": "No valid session.",
  "email-already-in-use": "The email address is already in use by another account.",
  "too-many-requests": "Too many attempts; try again later.",
};

/**
 * Only type and length are checked at this point: a badly formatted address passes the schema, and
 * its refusal is left to the service's AuthError.
 */
const credentials = z.object({
  email: z.string().max(1024),
  password: z.string().max(MAX_PASSWORD_LENGTH),
});
/** A phone number as the login page sends it: digits only. */
const phoneCredentials = z.object({
  telefono: z.string().regex(/^[0-9]{1,32}$/),
  password: z.string().max(MAX_PASSWORD_LENGTH),
});
const resetRequest = z.object({ email: z.string().max(1024) });
/**
 * An unknown mode, or a code that is empty, over 128 characters or outside the base64url alphabet,
 * fails here, before the service sees it.
 */
const actionQuery = z.object({
  mode: z.enum(["verifyEmail", "resetPassword"]),
  code: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/),
});
const resetForm = z.object({
  mode: z.literal("resetPassword"),
  code: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/),
  password: z.string().max(MAX_PASSWORD_LENGTH),
});

/**
 * Marks a body that failed its schema, so the error handler can tell a caller's mistake from an
 * unexpected failure.
 */
class BadRequest extends Error {}

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const r = schema.safeParse(value);
  // Joins the messages of all issues without their field names; the text reaches the client as the
  // message of a 400 "invalid-argument".
  if (!r.success) throw new BadRequest(r.error.issues.map((i) => i.message).join("; "));
  return r.data;
}

function html(reply: FastifyReply, status: number, page: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).send(page);
}

/**
 * Checks only that a token was sent; whether it still stands for a session is left to the service
 * call that receives it.
 */
function requireToken(req: FastifyRequest): string {
  const token = bearerToken(req);
  if (!token) throw new AuthError("no-current-user");
  return token;
}

/** Registers the routes on an encapsulated instance (its error handler and parsers stay local). */
export async function accountRoutes(app: FastifyInstance, service: AccountService): Promise<void> {
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof AuthError) {
      return reply
        .code(STATUS[err.code] ?? 400)
        .send({ code: err.code, message: MESSAGES[err.code] ?? err.message });
    }
    // Fastify's own request errors carry a statusCode and keep it: a body over the limit is
    // answered with 413 and "invalid-argument". A BadRequest has none and falls back to 400.
    const status = (err as { statusCode?: number }).statusCode;
    if (err instanceof BadRequest || (typeof status === "number" && status >= 400 && status < 500)) {
      return reply.code(status ?? 400).send({ code: "invalid-argument", message: (err as Error).message });
    }
    // The details go to the log only; the client gets a fixed text, so internal messages don't
    // leak into answers.
    req.log.error({ err }, "accounts: request failed");
    return reply.code(500).send({ code: "internal-error", message: "Internal error." });
  });

  // The reset form posts as a plain HTML form.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 16 * 1024 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  // 16 KiB, in place of the 1 MiB that app.ts sets for the whole server.
  const json = { bodyLimit: 16 * 1024 };

  app.post("/api/auth/signup", json, async (req) => {
    const body = parse(credentials, req.body);
    return service.signUp(body.email, body.password, req.ip);
  });

  app.post("/api/auth/signin", json, async (req) => {
    const body = parse(credentials, req.body);
    return service.signIn(body.email, body.password, req.ip);
  });

  // The session as for the email sign-in, plus the email of the profile the number belongs to.
  app.post("/api/auth/signin-phone", json, async (req) => {
    // A number with a plus sign, spaces or dashes fails the digits pattern and is answered with
    // 400, without a sign-in attempt.
    const body = parse(phoneCredentials, req.body);
    return service.signInWithPhone(body.telefono, body.password, req.ip);
  });

  app.post("/api/auth/signout", json, async (req, reply) => {
    service.signOut(requireToken(req));
    return reply.code(204).send();
  });

  app.get("/api/auth/user", async (req) => {
    const user = service.currentUser(requireToken(req));
    // A token without a user gets the same 401 as a missing token, so clients handle both as
    // signed out.
    if (!user) throw new AuthError("no-current-user");
    return { user };
  });

  app.post("/api/auth/send-verification", json, async (req, reply) => {
    service.sendVerification(requireToken(req));
    return reply.code(204).send();
  });

  app.post("/api/auth/send-password-reset", json, async (req, reply) => {
    const body = parse(resetRequest, req.body);
    // Whatever the call returns is dropped: the client gets an empty 204, and only an exception
    // changes the answer.
    service.sendPasswordReset(body.email, req.ip);
    return reply.code(204).send();
  });

  app.get("/api/auth/action", async (req, reply) => {
    // safeParse instead of parse, because a person follows this link in a browser: a throw would
    // end in the JSON error handler rather than a page.
    const q = actionQuery.safeParse(req.query);
    if (!q.success) return html(reply, 400, badRequestPage());
    if (q.data.mode === "verifyEmail") {
      // Opening the link is enough to verify the address; no second step follows.
      const r = service.applyVerification(q.data.code);
      return r.ok ? html(reply, 200, verifiedPage()) : html(reply, 400, linkErrorPage(r.code));
    }
    // The GET only checks the code and puts it into the form. The password changes in the POST
    // below, which hands the same code to applyReset.
    const r = service.checkReset(q.data.code);
    return r.ok ? html(reply, 200, resetFormPage(q.data.code)) : html(reply, 400, linkErrorPage(r.code));
  });

  app.post("/api/auth/action", async (req, reply) => {
    const form = resetForm.safeParse(req.body);
    if (!form.success) return html(reply, 400, badRequestPage());
    try {
      // The await has to stay inside the try: returning the bare promise would let a weak-password
      // rejection go past the catch.
      const r = await service.applyReset(form.data.code, form.data.password);
      return r.ok ? html(reply, 200, resetDonePage()) : html(reply, 400, linkErrorPage(r.code));
    } catch (e) {
      // Shows the form again with the same code, so the user can choose another password without
      // asking for a new mail. Other errors go on to the JSON error handler.
      if (e instanceof AuthError && e.code === "weak-password") {
        return html(reply, 400, resetFormPage(form.data.code, true));
      }
      throw e;
    }
  });
}
