/** The ride chat's messages: the stored document of a send and the bubbles of the list. */
import { readString } from "../../model/readers";
import { serverTimestamp, type DocumentData, type WriteData } from "../../model/values";

export const EMPTY_CHAT_TEXT = "Sin mensajes aún.\nEnvía tu ubicación exacta.";
export const CHAT_HINT = "Escribe un mensaje...";

export interface ChatBubble {
  readonly id: string;
  readonly texto: string;
  /** Written by the viewer: drawn on the right in the accent colour. */
  readonly propio: boolean;
}

/** A message is the viewer's own when its sender is the signed-in user, or "" for nobody signed in. */
export function isOwnMessage(senderId: unknown, viewerUid: string | null | undefined): boolean {
  return readString(senderId, "") === (viewerUid ?? "");
}

export function chatBubble(id: string, data: DocumentData, viewerUid: string | null | undefined): ChatBubble {
  return { id, texto: readString(data.texto, ""), propio: isOwnMessage(data.sender_id, viewerUid) };
}

/** The document of one sent message, fields in their stored order; null for a text of blanks. */
export function chatMessageDocument(typed: string, senderId: string): WriteData | null {
  const texto = typed.trim();
  if (texto === "") return null;
  return { texto, sender_id: senderId, timestamp: serverTimestamp() };
}
