/**
 * Messages a chat page sent and the store has not listed yet: shown at once, marked pending until
 * the store has taken them (offline the store keeps a write until it can send it).
 */

/** A message this page sent: its text, and whether the store has taken it yet. */
export interface SentMessage {
  readonly texto: string;
  readonly stored: boolean;
}

export type WithPending<T> = T & { readonly pendiente?: true };

/**
 * The list as shown: the store's messages, with those this page sent that the store does not list
 * yet at the newest end, in sending order (first, newest first, for a list drawn newest first). A
 * message the store has not taken is pending.
 */
export function withPending<T extends { readonly id: string }>(
  listed: readonly T[],
  sent: ReadonlyMap<string, SentMessage>,
  own: (id: string, texto: string) => T,
  newestFirst: boolean,
): WithPending<T>[] {
  if (sent.size === 0) return [...listed];
  const ids = new Set(listed.map((b) => b.id));
  const mark = (b: T, stored: boolean): WithPending<T> => (stored ? b : { ...b, pendiente: true });
  const unlisted = [...sent]
    .filter(([id]) => !ids.has(id))
    .map(([id, m]) => mark(own(id, m.texto), m.stored));
  const marked = listed.map((b) => {
    const m = sent.get(b.id);
    return m ? mark(b, m.stored) : b;
  });
  return newestFirst ? [...unlisted.reverse(), ...marked] : [...marked, ...unlisted];
}

/** Forgets the sent messages the store has taken and lists, so the map holds only those still to show. */
export function forgetListed(
  sent: Map<string, SentMessage>,
  listed: readonly { readonly id: string }[],
): void {
  for (const b of listed) if (sent.get(b.id)?.stored) sent.delete(b.id);
}
