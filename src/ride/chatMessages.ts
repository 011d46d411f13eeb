/** The ride chat's messages: the stored document of a send and the bubbles of the list. */
import { DOCUMENTS, readDoc, type Patch } from "../../model/documents";
import type { Fields } from "../../model/readers";
import { serverTimestamp } from "../../model/values";

export const EMPTY_CHAT_TEXT = "Sin mensajes aún.\nEnvía tu ubicación exacta.";
export const CHAT_HINT = "Escribe un mensaje...";
/** Beside a message the store has not taken yet (sent offline, or still on its way). */
export const PENDING_MARK = "Pendiente";

export interface ChatBubble {
  readonly id: string;
  readonly texto: string;
  /** Written by the viewer: drawn on the right in the accent colour. */
  readonly propio: boolean;
  /** Sent from this page and not yet taken by the store. */
  readonly pendiente?: true;
}

/** A message is the viewer's own when its sender is the signed-in user, or "" for nobody signed in. */
export function isOwnMessage(senderId: unknown, viewerUid: string | null | undefined): boolean {
  return DOCUMENTS.chat.sender_id.read(senderId) === (viewerUid ?? "");
}

export function chatBubble(id: string, data: Fields, viewerUid: string | null | undefined): ChatBubble {
  const m = readDoc("chat", data);
  return { id, texto: m.texto, propio: isOwnMessage(m.sender_id, viewerUid) };
}

/** A message this page sent: its text, and whether the store has taken it yet. */
export interface SentMessage {
  readonly texto: string;
  readonly stored: boolean;
}

/**
 * The list as shown: the store's messages (newest first), with those this page sent that the
 * store does not list yet before them, newest first. A message the store has not taken is pending.
 */
export function withPending(
  listed: readonly ChatBubble[],
  sent: ReadonlyMap<string, SentMessage>,
): ChatBubble[] {
  if (sent.size === 0) return [...listed];
  const ids = new Set(listed.map((b) => b.id));
  const bubble = (id: string, texto: string, stored: boolean): ChatBubble =>
    stored ? { id, texto, propio: true } : { id, texto, propio: true, pendiente: true };
  const unlisted = [...sent]
    .filter(([id]) => !ids.has(id))
    .reverse()
    .map(([id, m]) => bubble(id, m.texto, m.stored));
  const marked = listed.map((b) => {
    const m = sent.get(b.id);
    return m && !m.stored ? { ...b, pendiente: true as const } : b;
  });
  return [...unlisted, ...marked];
}

/** The document of one sent message, fields in their stored order; null for a text of blanks. */
export function chatMessageDocument(
  typed: string,
  senderId: string,
): (Patch<"chat"> & { texto: string }) | null {
  const texto = typed.trim();
  if (texto === "") return null;
  return { texto, sender_id: senderId, timestamp: serverTimestamp() };
}
