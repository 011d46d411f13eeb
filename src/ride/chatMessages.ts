/** The ride chat's messages: the stored document of a send and the bubbles of the list. */
import { DOCUMENTS, readDoc, type Patch } from "../../model/documents";
import type { Fields } from "../../model/readers";
import { serverTimestamp } from "../../model/values";
import { withPending as withPendingSends, type SentMessage } from "../ui/pendingSends";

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

/** The list as shown: the store's messages, newest first, with this page's sends not yet listed. */
export const withPending = (
  listed: readonly ChatBubble[],
  sent: ReadonlyMap<string, SentMessage>,
): ChatBubble[] => withPendingSends(listed, sent, (id, texto) => ({ id, texto, propio: true }), true);

/** The document of one sent message, fields in their stored order; null for a text of blanks. */
export function chatMessageDocument(
  typed: string,
  senderId: string,
): (Patch<"chat"> & { texto: string }) | null {
  const texto = typed.trim();
  if (texto === "") return null;
  return { texto, sender_id: senderId, timestamp: serverTimestamp() };
}
