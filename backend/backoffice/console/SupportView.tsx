/**
 * "Soporte": the tickets and one conversation, both live. The frame keeps the ticket list
 * streaming while signed in, so the section's badge counts unread tickets and a short tone
 * sounds when a new one comes in, whatever section is open.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { MessageView, TicketView } from "../apiTypes";
import type { ConsoleTools } from "./context";
import { useTools } from "./context";
import { when } from "./format";

/** A short two-note tone; silent where the browser allows no sound yet. */
function chime(): void {
  try {
    // Every call opens its own context. Where the browser has no AudioContext this line throws,
    // and the catch below lets the tickets carry on without sound.
    const ctx = new AudioContext();
    const gain = ctx.createGain();
    // Both notes pass through this one gain node, so 0.08 sets the volume of the whole tone, far
    // below the full level of 1.
    gain.gain.value = 0.08;
    gain.connect(ctx.destination);
    // The offsets play the notes one after the other: 660 Hz from 0 to 0.12 s, then 880 Hz from
    // 0.15 to 0.27 s, with a gap of 0.03 s.
    [660, 880].forEach((hz, i) => {
      const osc = ctx.createOscillator();
      osc.frequency.value = hz;
      osc.connect(gain);
      osc.start(ctx.currentTime + i * 0.15);
      osc.stop(ctx.currentTime + i * 0.15 + 0.12);
    });
    // Has to come after the last note ends at 0.27 s, or the tone would be cut off. Without it
    // each alert would leave an audio context open.
    setTimeout(() => void ctx.close(), 600);
  } catch {
    // No audio on this browser: the badge still shows.
  }
}

/**
 * Runs apart from SupportView, which takes the tickets as a prop, so the stream lasts as long as
 * the component that calls this hook. The result is null until the first list arrives, which
 * SupportView shows as loading. The effect returns what watchTickets returns as its cleanup, and a
 * new tools object starts a new subscription.
 */
export function useLiveTickets(tools: ConsoleTools): TicketView[] | null {
  const [tickets, setTickets] = useState<TicketView[] | null>(null);
  // A ref, because the stream callback must read the latest count without a new subscription or an
  // extra render.
  const unreadBefore = useRef<number | null>(null);
  useEffect(
    () =>
      tools.api.watchTickets(
        (list) => {
          const unread = list.filter((t) => !t.leido_por_admin).length;
          // The null check keeps the first list silent, however many unread tickets it holds.
          // After that only a rise counts: 2 to 3 sounds, 3 to 2 does not.
          if (unreadBefore.current !== null && unread > unreadBefore.current) chime();
          unreadBefore.current = unread;
          setTickets(list);
        },
        (e) => tools.fail("Soporte en vivo", e),
      ),
    [tools],
  );
  useEffect(() => {
    // No list yet counts as 0 unread, so the title starts out without a number; 2 unread put "(2)"
    // in front.
    const unread = tickets?.filter((t) => !t.leido_por_admin).length ?? 0;
    document.title = unread > 0 ? `(${unread}) Back office · ONDRAX` : "Back office · ONDRAX";
  }, [tickets]);
  return tickets;
}

export function SupportView(props: { tickets: TicketView[] | null }) {
  const { tickets } = props;
  const [openId, setOpenId] = useState<string | null>(null);
  // Looked up again at each render instead of storing the ticket itself, so Chat receives the
  // newest read flag from the stream. If the ticket leaves the list, the chat closes.
  const open = tickets?.find((t) => t.id === openId) ?? null;
  return (
    <section>
      <h2>Tickets de soporte</h2>
      <div class="support">
        <ul class="rows tickets" aria-label="Tickets">
          {tickets === null && <li class="empty">Cargando…</li>}
          {tickets?.length === 0 && <li class="empty">No hay tickets.</li>}
          {tickets?.map((t) => (
            <li key={t.id}>
              <button
                type="button"
                class={t.id === openId ? "rowbtn selected" : "rowbtn"}
                onClick={() => setOpenId(t.id)}
              >
                <strong>
                  {t.tema} · {t.nombre}
                </strong>
                {!t.leido_por_admin && <span class="badge">NUEVO</span>}
                <span class="meta">{when(t.fecha_actualizacion)}</span>
                <span class="meta">{t.ultimo_mensaje}</span>
              </button>
            </li>
          ))}
        </ul>
        {open ? <Chat key={open.id} ticket={open} /> : <p class="empty">Elige un ticket.</p>}
      </div>
    </section>
  );
}

/**
 * SupportView keys this by ticket id, so each conversation begins with no messages and an empty
 * draft; a reply typed for one ticket cannot end up in another.
 */
function Chat(props: { ticket: TicketView }) {
  const { ticket } = props;
  const { api, fail, ok } = useTools();
  const [messages, setMessages] = useState<MessageView[] | null>(null);
  const [text, setText] = useState("");
  const [sending, setSending] = useState(false);
  const box = useRef<HTMLDivElement>(null);

  useEffect(
    () => api.watchMessages(ticket.id, setMessages, (e) => fail("No se pudo abrir la conversación", e)),
    [api, fail, ticket.id],
  );
  // Reading the conversation marks the ticket read, again whenever the user writes more.
  useEffect(() => {
    // The flag is a dependency, so the effect runs again when the stream turns it back to false.
    // The check avoids a call for a ticket already marked read.
    if (!ticket.leido_por_admin) api.markTicketRead(ticket.id).catch((e: unknown) => fail("Marcar leído", e));
  }, [api, fail, ticket.id, ticket.leido_por_admin]);
  // Effects run after the new messages are in the DOM, so scrollHeight already includes them and
  // the view lands on the latest one.
  useEffect(() => {
    const el = box.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [messages]);

  const send = async (ev: Event) => {
    ev.preventDefault();
    // Disables the button until the call settles; the finally below enables it again after success
    // and failure alike.
    setSending(true);
    try {
      await api.answer(ticket.id, text);
      // Cleared only once the answer went through, so a failed send keeps the text. The sent
      // message is not added here; the list is filled only by watchMessages.
      setText("");
      ok("Respuesta enviada");
    } catch (e) {
      fail("No se pudo enviar la respuesta", e);
    } finally {
      setSending(false);
    }
  };

  return (
    <div class="card chat" aria-label={`Conversación ${ticket.tema}`}>
      <h3>
        {ticket.tema} · {ticket.nombre}
      </h3>
      <div class="messages" ref={box} role="log" aria-live="polite">
        {messages?.length === 0 && <p class="empty">Sin mensajes.</p>}
        {messages?.map((m) => (
          <div key={m.id} class={m.esAdmin ? "msg admin" : "msg"}>
            <span>{m.texto}</span>
            <small>
              {m.esAdmin ? "Soporte · " : ""}
              {when(m.fecha)}
            </small>
          </div>
        ))}
      </div>
      <form class="answer" onSubmit={send}>
        <input
          placeholder="Escribe la respuesta..."
          aria-label="Respuesta"
          maxLength={2000}
          required
          value={text}
          onInput={(e) => setText(e.currentTarget.value)}
        />
        <button type="submit" disabled={sending}>
          RESPONDER
        </button>
      </form>
    </div>
  );
}
