/*
 * Lists the topics of `SUPPORT_TOPICS` as buttons and opens a chat for the one tapped. The topic's
 * `tema` and colour travel through `_abrirTicket` into the chat route, while its label stays on
 * this page, so the two texts may differ, as they do for the security entry.
 */
import "./menus.css";
import type { PageProps } from "../ui/route";
import { AppBar } from "../ui/components/AppBar";
import { Colors } from "../ui/theme";
import { usePageState } from "../ui/usePageState";
import { SUPPORT_TOPICS, _SupportScreenState } from "./SupportScreen.state";
import type { SupportScreenParams } from "./routes";
import { Icon } from "../ui/components/Icon";
import { chevron } from "../ui/icons";

export function SupportScreen({ nav }: PageProps<SupportScreenParams>) {
  const s = usePageState(() => new _SupportScreenState(nav));
  // `tema` is also the row key, so it must be unique among the topics. The divider is drawn above
  // a row when its index is over 0: three topics give two dividers.
  return (
    <div class="mx-page">
      <AppBar
        title="SOPORTE TÉCNICO"
        centerTitle
        onBack={() => void nav.maybePop()}
        background={Colors.black}
      />
      <p
        style={{
          margin: "16px 20px 8px",
          color: "rgba(255,255,255,0.6)",
          fontSize: "13px",
          letterSpacing: "1.5px",
        }}
      >
        LÍNEA DIRECTA CON CENTRAL
      </p>
      {SUPPORT_TOPICS.map((topic, i) => (
        <div key={topic.tema}>
          {i > 0 && <div style={{ height: "1px", margin: "0 20px", background: "rgba(255,255,255,0.08)" }} />}
          <button type="button" class="mx-row" onClick={() => s._abrirTicket(topic.tema, topic.color)}>
            <i style={{ color: topic.color }}>
              <Icon svg={topic.glyph} />
            </i>
            <span>{topic.label}</span>
            <span class="mx-chevron">
              <Icon svg={chevron} />
            </span>
          </button>
        </div>
      ))}
    </div>
  );
}
