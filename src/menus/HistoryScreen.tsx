/*
 * Draws the rides of one user as a scrolling list of cards, in a passenger form or a driver form.
 * The state object holds the answer of a live query, already sorted, formatted and summed, so the
 * markup places ready strings and decides which parts appear. A new answer replaces the whole list
 * in that state. The driver form adds the commission and net lines of finished trips and a footer
 * with the totals.
 */
import "./menus.css";
import type { PageProps } from "../ui/route";
import { AppBar } from "../ui/components/AppBar";
import { Colors } from "../ui/theme";
import { usePageState } from "../ui/usePageState";
import { EMPTY_HISTORY_TEXT, _HistoryScreenState, type HistoryCard } from "./HistoryScreen.state";
import type { HistoryScreenParams } from "./routes";

/**
 * The lines under the price need both the driver form and a finished trip: an unfinished one has a
 * commission of 0, so its net would repeat the full price as if it had been earned. A finished
 * "VELOZ" trip of 100 without a stored commission shows "C$ 100.00", "-C$ 10.00 (Comisión)" and
 * "Neto: C$ 90.00".
 */
function Card({ card, conductor, color }: { card: HistoryCard; conductor: boolean; color: string }) {
  return (
    <article class="mx-hcard">
      <div class="mx-hcard-top">
        <span>{card.idLabel}</span>
        <span>{card.fecha}</span>
      </div>
      <div style={{ marginTop: "8px", fontWeight: 700, color: Colors.white }}>Ruta: {card.destino}</div>
      <div class="mx-hcard-bottom">
        <div>
          <span class="mx-badge">{card.servicio}</span>
          <span class={card.finalizado ? "mx-badge" : "mx-badge mx-badge-state"}>{card.estadoBadge}</span>
        </div>
        <div class="mx-amounts">
          <div>{card.precioText}</div>
          {conductor && card.finalizado && (
            <>
              <div style={{ color: Colors.redAccent, fontSize: "12px" }}>{card.comisionText}</div>
              <div style={{ height: "1px", margin: "4px 0", background: "rgba(255,255,255,0.15)" }} />
              <div style={{ color, fontWeight: 700 }}>{card.netoText}</div>
            </>
          )}
        </div>
      </div>
    </article>
  );
}

export function HistoryScreen({ platform, nav, params }: PageProps<HistoryScreenParams>) {
  const s = usePageState(() => new _HistoryScreenState(platform, nav, params.esPasajero));
  const { title, color } = s.form;
  const list = s._historial;
  // The list is null until the first answer, so the empty text also stands while the query is
  // still running.
  const cards = list?.cards ?? [];
  const conductor = !s.esPasajero;
  return (
    <div class="mx-page">
      <AppBar
        title={<span style={{ color, fontWeight: 700, letterSpacing: "2px" }}>{title}</span>}
        onBack={() => void nav.maybePop()}
        backColor={color}
        background={Colors.black}
      />
      {cards.length === 0 ? (
        <div class="mx-center" style={{ color: "rgba(255,255,255,0.6)", fontWeight: 700 }}>
          {EMPTY_HISTORY_TEXT}
        </div>
      ) : (
        <div style={{ paddingTop: "8px", paddingBottom: conductor ? "120px" : "24px" }}>
          {cards.map((c) => (
            <Card key={c.id} card={c} conductor={conductor} color={color} />
          ))}
        </div>
      )}
      {conductor && list && cards.length > 0 && (
        <footer class="mx-totals">
          <div>
            <div style={{ fontWeight: 700, letterSpacing: "1px" }}>BALANCE GLOBAL</div>
            <small style={{ color: "rgba(255,255,255,0.55)" }}>Ingresos de operaciones</small>
          </div>
          <div style={{ textAlign: "right" }}>
            <div style={{ color: Colors.neonGreen, fontSize: "24px", fontWeight: 700 }}>
              {list.balanceText}
            </div>
            <small style={{ color: "rgba(255,255,255,0.55)" }}>{list.retencionText}</small>
          </div>
        </footer>
      )}
    </div>
  );
}
