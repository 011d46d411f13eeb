/**
 * The push relay: each browser holds a push token for as long as its socket is open; the back
 * office's worker hands a data message to `send`, which reaches every open socket registered
 * with that token. A token is derived from a secret only its client knows, so knowing someone's
 * token (it sits in their profile and under ride requests) never lets a socket claim it.
 */
import { createHash, randomBytes } from "node:crypto";

export interface PushRelay {
  /** True when at least one open socket holds the token and the message was handed to it. */
  send(token: string, data: Record<string, string>): boolean;
}

export interface PushDelivery {
  readonly messageId: string;
  readonly data: Record<string, string>;
}

export type PushSink = (message: PushDelivery) => void;

export function newPushSecret(): string {
  return randomBytes(32).toString("base64url");
}

export function pushTokenOf(secret: string): string {
  return createHash("sha256").update("ondrax-push\0").update(secret).digest("base64url");
}

export class PushRegistry implements PushRelay {
  private readonly sinks = new Map<string, Set<PushSink>>();

  /** Registers a socket's sink under a token; the answer unregisters it. */
  register(token: string, sink: PushSink): () => void {
    let set = this.sinks.get(token);
    if (!set) {
      set = new Set();
      this.sinks.set(token, set);
    }
    set.add(sink);
    return () => {
      const s = this.sinks.get(token);
      if (!s) return;
      s.delete(sink);
      if (s.size === 0) this.sinks.delete(token);
    };
  }

  send(token: string, data: Record<string, string>): boolean {
    const set = this.sinks.get(token);
    if (!set || set.size === 0) return false;
    const message: PushDelivery = { messageId: randomBytes(12).toString("base64url"), data: { ...data } };
    for (const sink of set) sink(message);
    return true;
  }
}
