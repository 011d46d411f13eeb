/**
 * What the service worker and the page tell each other about push messages: the data of a
 * tapped notification travels to an open page as a `postMessage`, or to a new page as a URL
 * parameter. Pure, shared by both sides.
 */
import type { PushMessage } from "../backend";

/** `type` of the message the service worker posts to a page when a notification is tapped. */
export const OPENED_MESSAGE_TYPE = "ondrax:notificacion-abierta";
/** URL parameter carrying a tapped notification's message into a page opened for it. */
export const INITIAL_MESSAGE_PARAM = "notificacion";
/** Key under which the Firebase service worker marks the notifications it shows itself. */
export const FCM_NOTIFICATION_MARK = "FCM_MSG";

/** An FCM message payload, as the web SDK hands it over (only what we read). */
export interface FcmPayload {
  readonly messageId?: string;
  readonly data?: Readonly<Record<string, unknown>>;
  readonly notification?: { readonly title?: unknown; readonly body?: unknown };
}

function stringMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (v === null || typeof v !== "object" || Array.isArray(v)) return out;
  for (const [k, item] of Object.entries(v)) if (typeof item === "string") out[k] = item;
  return out;
}

function text(v: unknown): string | undefined {
  return typeof v === "string" ? v : undefined;
}

export function pushMessageFromFcm(payload: FcmPayload): PushMessage {
  const n = payload.notification;
  const notification =
    n && (text(n.title) !== undefined || text(n.body) !== undefined)
      ? {
          ...(text(n.title) !== undefined ? { title: text(n.title) } : {}),
          ...(text(n.body) !== undefined ? { body: text(n.body) } : {}),
        }
      : undefined;
  return {
    ...(typeof payload.messageId === "string" ? { messageId: payload.messageId } : {}),
    data: stringMap(payload.data),
    ...(notification ? { notification } : {}),
  };
}

function parseJson(s: string): unknown {
  try {
    return JSON.parse(s) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The message behind a shown notification, from its `data`: the payload text (the JSON of the
 * message's data map), an object holding that text as `payload`, or the data map itself.
 * Null for a notification the Firebase service worker showed and handles itself.
 */
export function messageFromNotificationData(data: unknown): PushMessage | null {
  if (data !== null && typeof data === "object" && FCM_NOTIFICATION_MARK in data) return null;
  if (typeof data === "string") return { data: stringMap(parseJson(data)) };
  if (
    data !== null &&
    typeof data === "object" &&
    typeof (data as { payload?: unknown }).payload === "string"
  ) {
    return { data: stringMap(parseJson((data as { payload: string }).payload)) };
  }
  return { data: stringMap(data) };
}

export interface OpenedEvent {
  readonly type: typeof OPENED_MESSAGE_TYPE;
  readonly data: Record<string, string>;
}

export function openedEvent(message: PushMessage): OpenedEvent {
  return { type: OPENED_MESSAGE_TYPE, data: { ...message.data } };
}

/** The message of a service worker's post, or null for any other post. */
export function readOpenedEvent(post: unknown): PushMessage | null {
  if (post === null || typeof post !== "object") return null;
  const p = post as { type?: unknown; data?: unknown };
  return p.type === OPENED_MESSAGE_TYPE ? { data: stringMap(p.data) } : null;
}

/** The address of a page opened for a tapped notification. */
export function initialMessageUrl(base: string, message: PushMessage): string {
  const url = new URL(base);
  url.searchParams.set(INITIAL_MESSAGE_PARAM, JSON.stringify(message.data));
  return url.toString();
}

/** The message a page was opened for, and the address without it (so a reload does not replay it). */
export function initialMessageFromUrl(href: string): { message: PushMessage | null; cleanUrl: string } {
  const url = new URL(href);
  const raw = url.searchParams.get(INITIAL_MESSAGE_PARAM);
  if (raw === null) return { message: null, cleanUrl: href };
  url.searchParams.delete(INITIAL_MESSAGE_PARAM);
  return { message: { data: stringMap(parseJson(raw)) }, cleanUrl: url.toString() };
}
