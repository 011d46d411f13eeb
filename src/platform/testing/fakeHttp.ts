/**
 * Scriptable HttpClient for tests: answers by the first matching rule (a path prefix or a
 * pattern), records every URL, and answers 404 when nothing matches.
 */
import type { HttpClient, HttpResponse } from "../../store/http";
import { StoreError } from "../../../model/errors";

type Answer = HttpResponse | ((url: URL) => HttpResponse | Promise<HttpResponse>) | Error;

export interface FakeHttp extends HttpClient {
  readonly requests: string[];
  /** Answer requests whose path starts with `prefix` (or whose full URL matches the pattern). */
  on(match: string | RegExp, answer: Answer): FakeHttp;
  /** Answer JSON with status 200. */
  onJson(match: string | RegExp, body: unknown): FakeHttp;
  /** The URLs requested whose path starts with `prefix`. */
  requested(prefix: string): URL[];
  reset(): void;
}

export function createFakeHttp(): FakeHttp {
  let rules: { match: string | RegExp; answer: Answer }[] = [];
  const requests: string[] = [];
  const fake: FakeHttp = {
    requests,
    on(match, answer) {
      rules.unshift({ match, answer });
      return fake;
    },
    onJson(match, body) {
      return fake.on(match, { status: 200, body: JSON.stringify(body) });
    },
    requested(prefix) {
      return requests.map((u) => new URL(u)).filter((u) => u.pathname.startsWith(prefix));
    },
    reset() {
      rules = [];
      requests.length = 0;
    },
    async get(url) {
      requests.push(url);
      await Promise.resolve();
      const u = new URL(url);
      const rule = rules.find((r) =>
        typeof r.match === "string" ? u.pathname.startsWith(r.match) : r.match.test(url),
      );
      if (!rule) return { status: 404, body: "" };
      if (rule.answer instanceof Error)
        throw new StoreError("unavailable", rule.answer.message, { cause: rule.answer });
      return typeof rule.answer === "function" ? rule.answer(u) : rule.answer;
    },
  };
  return fake;
}
