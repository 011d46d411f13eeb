/*
 * Draws one support ticket's conversation from a `_SupportChatScreenState` and hands user input
 * back to it. Typed text goes to `setTexto`, and submitting calls `_enviarMensaje`, which puts the
 * message in the list as pending before the store has confirmed it. The live query refills the
 * same list, so desk replies and the user's own sends reach the bubbles by one path. Scrolling is
 * driven by a counter in the state, since the state has no access to the DOM element.
 */
import "./menus.css";
import { useEffect, useRef } from "preact/hooks";
import type { PageProps } from "../ui/route";
import { AppBar } from "../ui/components/AppBar";
import { Spinner } from "../ui/components/Spinner";
import { Colors, withOpacity } from "../ui/theme";
import { usePageState } from "../ui/usePageState";
import { EMPTY_CHAT_TEXT, _SupportChatScreenState, type SupportBubble } from "./SupportChatScreen.state";
import { PENDING_MARK } from "../ride/chatMessages";
import type { WithPending } from "../ui/pendingSends";
import type { SupportChatScreenParams } from "./routes";
import { Icon } from "../ui/components/Icon";
import { send, supportAgent } from "../ui/icons";
import { TEXT_LIMITS } from "../../model/policy/limits";

function Bubble({ m, accent }: { m: WithPending<SupportBubble>; accent: string }) {
  // The side depends on `alignSelf`, which works because the list is a flex column. The one square
  // corner points to the sender: bottom left for the desk, bottom right for the user.
  const style = m.esAdmin
    ? {
        alignSelf: "flex-start",
        background: "rgba(255,255,255,0.06)",
        border: "1px solid rgba(255,255,255,0.12)",
        borderRadius: "16px 16px 16px 0",
      }
    : {
        alignSelf: "flex-end",
        background: withOpacity(accent, 0.15),
        border: `1px solid ${withOpacity(accent, 0.5)}`,
        borderRadius: "16px 16px 0 16px",
      };
  return (
    <div class="mx-bubble" style={style}>
      {m.texto}
      {m.pendiente && <span class="mx-pending">{PENDING_MARK}</span>}
    </div>
  );
}

export function SupportChatScreen({ platform, nav, params }: PageProps<SupportChatScreenParams>) {
  const s = usePageState(() => new _SupportChatScreenState(platform, nav, params.tema, params.colorAcento));
  const accent = s.colorAcento;
  const list = useRef<HTMLDivElement>(null);

  // The counter starts at 0, so opening the chat does not scroll. It goes up 100 ms after a send
  // is stored, and the height is read here, after rendering, so the new bubble counts. A desk
  // reply alone does not move the list.
  useEffect(() => {
    const el = list.current;
    if (s._desplazamiento > 0 && el) el.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
  }, [s._desplazamiento]);

  let body;
  // The order of these cases matters: a failed query leaves `_mensajes` null if no answer came
  // first, and testing null before the error would show the spinner forever.
  if (s._errorConsulta !== null) {
    body = (
      <div class="mx-center" style={{ color: Colors.red }}>
        {"⚠️ Error de Base de Datos:\n" + s._errorConsulta}
      </div>
    );
  } else if (s._mensajes === null) {
    body = (
      <div class="mx-center">
        <Spinner color={accent} />
      </div>
    );
  } else if (s._mensajes.length === 0) {
    body = (
      <div class="mx-center" style={{ color: withOpacity(accent, 0.5) }}>
        {EMPTY_CHAT_TEXT}
      </div>
    );
  } else {
    // The message id is the key, so reordering or inserting messages keeps existing bubbles
    // matched to their elements.
    body = s._mensajes.map((m) => <Bubble key={m.id} m={m} accent={accent} />);
  }

  return (
    <div class="mx-page" style={{ height: "100%", minHeight: 0 }}>
      <AppBar
        title={
          <span style={{ display: "block" }}>
            <span style={{ display: "block", color: accent, fontWeight: 700, letterSpacing: "1px" }}>
              {s.tema}
            </span>
            <small
              style={{
                display: "block",
                color: "rgba(255,255,255,0.55)",
                fontSize: "12px",
                letterSpacing: "0px",
              }}
            >
              Central de Soporte ONDRAX
            </small>
          </span>
        }
        onBack={() => void nav.maybePop()}
        backColor={accent}
        background={Colors.black}
      />
      <div
        ref={list}
        style={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column", padding: "12px 14px" }}
      >
        {body}
      </div>
      <div style={{ height: "1px", background: withOpacity(accent, 0.5) }} />
      <form
        class="mx-input-row"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. The Enter
          // key and the button both arrive here; blank text is dropped by `_enviarMensaje`.
          e.preventDefault();
          void s._enviarMensaje();
        }}
      >
        <label class="ox-field" style={{ "--ox-c": accent }}>
          <i style={{ color: accent }}>
            <Icon svg={supportAgent} />
          </i>
          <input
            value={s._texto}
            maxLength={TEXT_LIMITS.message}
            placeholder="Escribe tu mensaje..."
            aria-label="Escribe tu mensaje..."
            enterKeyHint="send"
            onInput={(e) => s.setTexto(e.currentTarget.value)}
          />
        </label>
        <button type="submit" class="mx-send" style={{ background: accent }} aria-label="Enviar">
          <Icon svg={send} color={Colors.black} />
        </button>
      </form>
    </div>
  );
}
