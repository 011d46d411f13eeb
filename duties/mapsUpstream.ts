/**
 * Forwarding to the real Google Maps web services. The app's query goes on as it was sent, minus
 * any `key` of the client's, with the server's own key added last; the key never leaves this
 * module in a log line, an error or an answer.
 */

export const DEFAULT_UPSTREAM_BASE = "https://maps.googleapis.com";
export const DEFAULT_UPSTREAM_TIMEOUT_MS = 20_000;

export interface UpstreamOptions {
  readonly key: string;
  readonly base: string;
  readonly timeoutMs: number;
}

export interface UpstreamAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** An upstream failure, safe to log: the message never carries the key or the upstream URL. */
export class UpstreamError extends Error {
  constructor(
    readonly code: "upstream-timeout" | "upstream-unreachable" | "upstream-bad-answer",
    message: string,
  ) {
    super(message);
    this.name = "UpstreamError";
  }
}

function paramName(pair: string): string {
  const raw = pair.split("=", 1)[0] ?? "";
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    // A malformed escape cannot spell "key"; keep the pair as the client sent it.
    return raw;
  }
}

/** `query` is the raw text after "?" (may be empty); the server key is always the last pair. */
export function upstreamUrl(base: string, path: string, query: string, key: string): string {
  // A raw "#" would turn the rest, the key included, into a fragment that is never sent.
  const kept = query
    .replace(/#/g, "%23")
    .split("&")
    .filter((pair) => pair !== "" && paramName(pair) !== "key");
  kept.push(`key=${encodeURIComponent(key)}`);
  return `${base.replace(/\/+$/, "")}${path}?${kept.join("&")}`;
}

/** The raw query of a request URL such as "/maps/api/geocode/json?address=x". */
export function rawQuery(url: string): string {
  const at = url.indexOf("?");
  return at < 0 ? "" : url.slice(at + 1);
}

function transportError(err: unknown, timeoutMs: number): UpstreamError {
  const timedOut = err instanceof Error && (err.name === "TimeoutError" || err.name === "AbortError");
  return timedOut
    ? new UpstreamError("upstream-timeout", `Maps upstream did not answer within ${timeoutMs} ms`)
    : new UpstreamError("upstream-unreachable", "Maps upstream could not be reached");
}

export async function forwardUpstream(
  path: string,
  query: string,
  options: UpstreamOptions,
): Promise<UpstreamAnswer> {
  const url = upstreamUrl(options.base, path, query, options.key);
  let status: number;
  let text: string;
  try {
    // The time-out covers the body too: a stalled answer must not hold the app's request open.
    const response = await fetch(url, {
      headers: { accept: "application/json" },
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    status = response.status;
    text = await response.text();
  } catch (err) {
    throw transportError(err, options.timeoutMs);
  }
  try {
    return { status, body: JSON.parse(text) as unknown };
  } catch {
    throw new UpstreamError("upstream-bad-answer", `Maps upstream answered HTTP ${status} without JSON`);
  }
}
