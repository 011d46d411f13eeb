/*
 * Draws the chat of one ride and passes what the user does to a _ChatScreenState, which holds the
 * text, the messages and the scrolling. A null message list shows the spinner, an empty one the
 * hint text, and a filled one the bubbles. Typing goes through _escribir into the state and comes
 * back as the field's value, so the state can clear the field on a send or refill it after a
 * failure. The scroll controller is given the list element only while that element is drawn.
 */
import { useEffect, useRef } from "preact/hooks";
import { AppBar } from "../ui/components/AppBar";
import { Icon } from "../ui/components/Icon";
import { Spinner } from "../ui/components/Spinner";
import type { PageProps } from "../ui/route";
import { withOpacity } from "../ui/theme";
import { usePageState } from "../ui/usePageState";
import { CHAT_HINT, EMPTY_CHAT_TEXT, PENDING_MARK } from "./chatMessages";
import { _ChatScreenState } from "./ChatScreen.state";
import type { ChatScreenParams } from "./routes";
import "./chat.css";
import { send } from "../ui/icons";
import { TEXT_LIMITS } from "../../model/policy/limits";

export function ChatScreen({ platform, nav, params }: PageProps<ChatScreenParams>) {
  const s = usePageState(() => new _ChatScreenState(platform, nav, params.viajeId, params.colorAcento));
  const color = s.colorAcento;
  const list = useRef<HTMLDivElement>(null);
  // A boolean rather than the list itself, so the effect below runs when the list appears or
  // disappears and not on each new message.
  const hasList = s._mensajes !== null && s._mensajes.length > 0;
  useEffect(() => {
    // Effects run after the render, when the ref already points at the drawn element. With no
    // bubbles there is no element, and the controller gets null.
    s._scrollController.attach(hasList ? list.current : null);
  }, [hasList]);
  // The effect above returns no cleanup, so this one lets go of the element when the page
  // unmounts.
  useEffect(() => () => s._scrollController.attach(null), []);

  return (
    <div class="ch-page">
      <AppBar
        title={<span style={{ color, fontWeight: 700, letterSpacing: "3px" }}>CHAT</span>}
        onBack={() => void nav.maybePop()}
        backColor={color}
        centerTitle
      />
      <div class="ch-line" style={{ background: color }} />
      {s._mensajes === null ? (
        <div class="ch-center">
          <Spinner color="rgba(255,255,255,0.3)" />
        </div>
      ) : s._mensajes.length === 0 ? (
        <div class="ch-center ch-empty">{EMPTY_CHAT_TEXT}</div>
      ) : (
        // Drawn bottom-up: the first child (the newest) sits at the bottom, where the list starts.
        <div class="ch-list" ref={list} data-testid="chat-lista">
          {s._mensajes.map((m) => (
            <div key={m.id} class={m.propio ? "ch-row ch-own" : "ch-row"}>
              <div
                class="ch-bubble"
                style={
                  m.propio ? { background: withOpacity(color, 0.15), borderColor: color, color } : undefined
                }
              >
                {m.texto}
                {m.pendiente && <span class="ch-pending">{PENDING_MARK}</span>}
              </div>
            </div>
          ))}
        </div>
      )}
      <form
        class="ch-input"
        // The keyboard's action key does not send; only the button does.
        onSubmit={(e) => e.preventDefault()}
      >
        <input
          value={s._mensajeController}
          onInput={(e) => s._escribir(e.currentTarget.value)}
          onKeyDown={(e) => {
            // Without this, Enter in the form's single text field would trigger the browser's
            // implicit submit.
            if (e.key === "Enter") e.preventDefault();
          }}
          maxLength={TEXT_LIMITS.message}
          placeholder={CHAT_HINT}
          aria-label={CHAT_HINT}
          autoCapitalize="sentences"
          enterKeyHint="send"
        />
        <button
          type="button"
          class="ch-send"
          aria-label="Enviar"
          style={{ background: color }}
          onClick={() => void s._enviarMensaje()}
        >
          <Icon svg={send} color="#000" />
        </button>
      </form>
    </div>
  );
}
