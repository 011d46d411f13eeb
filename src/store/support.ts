/**
 * The one module that reads and writes support tickets (`soporte_tickets/{uid}_{topic}`) and their
 * messages: the app writes the user's side of a conversation, the back office answers.
 */
import type { Patch } from "../../model/documents";
import { supportTicketId, ticketMessagesPath, ticketPath } from "../../model/layout";
import type { DocumentStore, Unsubscribe } from "../platform/backend";
import { entriesOf, type DocEntry } from "./entries";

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
   * stay), then the message itself.
   */
  send(ticketId: string, summary: Patch<"ticket">, message: Patch<"mensajeSoporte">): Promise<void>;
}

export function supportOf(store: DocumentStore): SupportTickets {
  return {
    ticketId: supportTicketId,
    watchMessages: (ticketId, next, error) =>
      store
        .collection(ticketMessagesPath(ticketId))
        .orderBy("fecha", "asc")
        .onSnapshot((snap) => next(entriesOf(snap)), error),
    async send(ticketId, summary, message) {
      await store.doc(ticketPath(ticketId)).set(summary, { merge: true });
      await store.collection(ticketMessagesPath(ticketId)).add(message);
    },
  };
}
