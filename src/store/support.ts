/**
 * The one module that reads and writes support tickets (`soporte_tickets/{uid}_{topic}`) and their
 * messages: the app writes the user's side of a conversation, the back office answers.
 */
import type { Patch } from "../../model/documents";
import { supportTicketId, ticketMessagesPath, ticketPath } from "../../model/layout";
import type { DocumentStore, Unsubscribe } from "../platform/backend";
import { entriesOf, type DocEntry } from "./entries";

export interface MessageSend {
  /** The id the message is stored under. */
  readonly id: string;
  /** Settles when the store has taken both writes (or refused one). */
  readonly stored: Promise<void>;
}

export interface SupportTickets {
  /** The id of a user's ticket on a topic; throws for a uid or topic that cannot make one. */
  ticketId(uid: string, tema: string): string;
  /** The ticket's messages, oldest first. */
  watchMessages(
    ticketId: string,
    next: (messages: DocEntry[]) => void,
    error: (e: Error) => void,
  ): Unsubscribe;
  /**
   * The user's message: first the ticket's summary for the desk (merged, so the desk's own marks
   * stay), then the message itself. Names the message's id before the store answers.
   */
  send(ticketId: string, summary: Patch<"ticket">, message: Patch<"mensajeSoporte">): MessageSend;
}

export function supportOf(store: DocumentStore): SupportTickets {
  return {
    ticketId: supportTicketId,
    watchMessages: (ticketId, next, error) =>
      store
        .collection(ticketMessagesPath(ticketId))
        .orderBy("fecha", "asc")
        .onSnapshot((snap) => next(entriesOf(snap)), error),
    send(ticketId, summary, message) {
      const ref = store.collection(ticketMessagesPath(ticketId)).doc();
      const stored = (async () => {
        await store.doc(ticketPath(ticketId)).set(summary, { merge: true });
        await ref.set(message);
      })();
      return { id: ref.id, stored };
    },
  };
}
