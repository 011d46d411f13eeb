/*
 * Draws the reward campaign page from a `_CampanaScreenState`, which owns the watches and the
 * claim. Each redraw asks the state for `vista()` and draws one of three bodies: a spinner, an
 * empty notice, or the prize card with the progress section below it. The progress section gets
 * the same state object, reads the driver's progress from it, and sends a claim back through
 * `_reclamarPremio`.
 */
import { AppBar } from "../ui/components/AppBar";
import { NeonButton } from "../ui/components/NeonButton";
import { Spinner } from "../ui/components/Spinner";
import type { PageProps } from "../ui/route";
import { Colors } from "../ui/theme";
import { usePageState } from "../ui/usePageState";
import { _CampanaScreenState } from "./CampanaScreen.state";
import { lineaProgreso, puedeReclamar, type Campana } from "./campana";
import "./driverAccount.css";
import "./CampanaScreen.css";
import { Icon } from "../ui/components/Icon";
import { calendar, check, trophy } from "../ui/icons";

/** The body while no campaign is running. */
function _pantallaSinCampana() {
  // `vista()` gives "sin_campana" both for a missing document and for a campaign that is not under
  // way, so this text has to fit both.
  return (
    <div class="ox-camp-empty">
      <Icon svg={calendar} />
      <h2>Sin campañas activas</h2>
      <p>¡Mantente atento a los fines de semana!</p>
      <p>Las campañas de bonos se activan periódicamente.</p>
    </div>
  );
}

function Progreso({ s, campana }: { s: _CampanaScreenState; campana: Campana }) {
  const p = s.progreso(campana.metaViajes);
  // The profile has its own watch and can answer after the campaign does. Null means only that: a
  // profile that does not exist is stored as `{}` and gets past this line.
  if (!p) return <Spinner color={Colors.neonGreen} />;
  const accent = p.alcanzada ? Colors.neonGreen : Colors.cyan;
  // `fraccion` is a share of 1: 0.425 draws a bar 42.5% wide and reports 43 to screen readers.
  return (
    <>
      <section class="ox-camp-card">
        <div class="ox-camp-row">
          <b>TU PROGRESO</b>
          <b data-testid="conteo" style={{ color: p.alcanzada ? Colors.neonGreen : Colors.white }}>
            {p.viajes} / {p.meta} viajes
          </b>
        </div>
        <div
          class="ox-camp-bar"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(p.fraccion * 100)}
        >
          <span style={{ width: `${p.fraccion * 100}%`, background: accent }} />
        </div>
        <p>{lineaProgreso(p)}</p>
      </section>
      {puedeReclamar(p) && (
        <NeonButton
          block
          color={Colors.neonGreen}
          busy={s._reclamando}
          onClick={() => void s._reclamarPremio(campana.premio)}
        >
          🎁 RECLAMAR C$ {campana.premio.toFixed(0)}
        </NeonButton>
      )}
      {p.reclamada && (
        <div class="ox-camp-done">
          <Icon svg={check} /> Premio acreditado en billetera
        </div>
      )}
    </>
  );
}

export function CampanaScreen({ platform, nav }: PageProps<unknown>) {
  const s = usePageState(() => new _CampanaScreenState(platform, nav));
  // Must come before `vista()`: without a uid `init()` opens no watch, so the page would stay on
  // the spinner for good.
  if (s._uidConductor === "") return <div class="ox-da-center">Sesión no iniciada</div>;
  // Read once per redraw, because `vista()` looks at the clock; separate calls could disagree just
  // as the campaign ends.
  const vista = s.vista();
  return (
    <div class="ox-da-page">
      <div class="ox-camp-title">
        <AppBar
          title={<span style={{ color: Colors.cyan }}>RECOMPENSAS ONDRAX</span>}
          centerTitle
          onBack={() => void nav.maybePop()}
          backColor={Colors.cyan}
          background={Colors.black}
        />
      </div>
      <div class="ox-da-body">
        {vista.kind === "cargando" && (
          <div class="ox-da-send">
            <Spinner color={Colors.cyan} />
          </div>
        )}
        {vista.kind === "sin_campana" && _pantallaSinCampana()}
        {vista.kind === "activa" && (
          <>
            <section class="ox-camp-card ox-camp-prize">
              <span class="ox-camp-trophy">
                <Icon svg={trophy} />
              </span>
              <h2>{vista.campana.titulo.toUpperCase()}</h2>
              <strong>C$ {vista.campana.premio.toFixed(0)}</strong>
              <p>de recompensa en tu billetera</p>
              <span class="ox-camp-pill">⏱️ {vista.restante}</span>
            </section>
            <Progreso s={s} campana={vista.campana} />
          </>
        )}
      </div>
    </div>
  );
}
