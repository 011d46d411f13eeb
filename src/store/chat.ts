/**
 * The one module that reads and writes a ride's chat (`solicitudes_viaje/{rideId}/chat`). A send
 * names its message's id before the store answers, so a page can show it as pending until then.
 */
import type { Patch } from "../../model/documents";
import { chatPath } from "../../model/layout";
import type { DocumentStore, Unsubscribe } from "../platform/backend";
import { entriesOf, type DocEntry } from "./entries";

export interface ChatSend {
  /** The id the message is stored under. */
  readonly id: string;
  /** Settles when the store has taken the message (or refused it). */
  readonly stored: Promise<void>;
}

export interface RideChat {
  /** The ride's messages, newest first. */
  watch(rideId: string, next: (messages: DocEntry[]) => void, error: (e: Error) => void): Unsubscribe;
  send(rideId: string, message: Patch<"chat">): ChatSend;
}

export function chatOf(store: DocumentStore): RideChat {
  return {
    watch: (rideId, next, error) =>
      store
        .collection(chatPath(rideId))
        .orderBy("timestamp", "desc")
        .onSnapshot((snap) => next(entriesOf(snap)), error),
    send(rideId, message) {
      const ref = store.collection(chatPath(rideId)).doc();
      return { id: ref.id, stored: ref.set(message) };
    },
  };
}
