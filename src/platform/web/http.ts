/*
 * Wraps a fetch-shaped function as the app's HTTP client. A 404 or 500 is an ordinary answer with
 * its status; only a rejected fetch or body read becomes a StoreError, with the original error
 * kept as its cause.
 */
import type { HttpClient, HttpResponse } from "../../store/http";
import { StoreError } from "../../../model/errors";

type FetchLike = (
  url: string,
  init: { signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

/** GET over `fetch`; the time-out covers the whole answer, body included. */
export function createWebHttp(fetchFn: FetchLike = (url, init) => fetch(url, init)): HttpClient {
  return {
    async get(url: string, options: { timeoutMs?: number } = {}): Promise<HttpResponse> {
      const controller = new AbortController();
      // An abort and a network failure land in the same catch, so this flag decides which message
      // is given.
      let timedOut = false;
      const timer =
        options.timeoutMs !== undefined
          ? setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, options.timeoutMs)
          : undefined;
      try {
        const response = await fetchFn(url, { signal: controller.signal });
        // Read while the timer is still running, so a body that stalls after its headers is
        // aborted too.
        const body = await response.text();
        return { status: response.status, body };
      } catch (cause) {
        throw new StoreError("unavailable", timedOut ? "Tiempo de espera agotado" : "Error de red", {
          cause,
        });
      } finally {
        clearTimeout(timer);
      }
    },
  } satisfies HttpClient;
}
