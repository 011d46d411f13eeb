/**
 * `_CajonInferior`: the request panel at the bottom of the trip map. It keeps no state: the map
 * page draws it anew with its current values and one callback per action.
 */
import type { ComponentChildren } from "preact";
import type { PlacePrediction } from "../store/maps";
import { NeonButton } from "../ui/components/NeonButton";
import { SelectField } from "../ui/components/SelectField";
import { Switch } from "../ui/components/Switch";
import { Colors, withOpacity } from "../ui/theme";
import type { EstadoRuta, NivelServicio } from "./MapScreen.state";
import "./CajonInferior.css";
import { Icon } from "../ui/components/Icon";
import { acUnit, add, city, close, home, location, map, stop, work, type IconSvg } from "../ui/icons";

/**
 * Everything the panel draws and reports. Values come down from the map page and actions go back
 * up, so text typed here reaches the page through a callback and returns as a value on the next
 * draw. Fares, route state and price checks arrive already worked out; the panel does no
 * arithmetic on them.
 */
export interface CajonInferiorProps {
  readonly screenHeight: number;
  /**
   * Height the on-screen keyboard takes, in the same unit as screenHeight; panelBox subtracts it
   * and lifts the panel by it.
   */
  readonly keyboard: number;
  /**
   * Tints the top border, the options and the price block with its main button. The header, the
   * destination field and the quick buttons use colorServicio instead, so the two may differ.
   */
  readonly colorPanel: string;
  readonly servicio: string;
  readonly colorServicio: string;
  /**
   * An empty string hides the distance in the header.
   */
  readonly distanciaTexto: string;
  readonly textoDestino: string;
  readonly textoParadaUno: string;
  readonly textoParadaDos: string;
  readonly textoNotas: string;
  readonly textoPrecio: string;
  readonly paradaUnoActiva: boolean;
  readonly paradaDosActiva: boolean;
  /**
   * Drawn while destinoFijado is false. An empty list shows the hint to choose a destination
   * instead.
   */
  readonly sugerencias: readonly PlacePrediction[];
  /**
   * Changes the look and the pressed state of the Casa button, not whether it can be tapped.
   */
  readonly casaGuardada: boolean;
  readonly trabajoGuardado: boolean;
  readonly nivelServicio: NivelServicio;
  readonly conAire: boolean;
  /**
   * Must be 1, 3 or 5: it is turned into a string and cast to one of the option values of
   * PASAJEROS, and the cast checks nothing at run time.
   */
  readonly numPasajeros: number;
  readonly conCarga: boolean;
  readonly tarifaRecomendada: number;
  /**
   * Undefined or empty shows no error under the price field.
   */
  readonly errorPrecio: string | undefined;
  readonly precioAceptado: boolean;
  /**
   * The main button is enabled for "lista" alone; the other states disable it, and some of them
   * change its label.
   */
  readonly estadoRuta: EstadoRuta;
  readonly enviando: boolean;
  /**
   * Splits the lower half of the panel: false shows suggestions or the empty hint, true shows the
   * options, the price and the main button.
   */
  readonly destinoFijado: boolean;

  readonly onDestino: (text: string) => void;
  readonly onMapaPrecision: () => void;
  readonly onMapaParada: (n: 1 | 2) => void;
  readonly onQuitarParada: (n: 1 | 2) => void;
  readonly onTextoParada: (n: 1 | 2, text: string) => void;
  /**
   * Carries no stop number, so the page decides which of the two rows opens. The button disappears
   * once both are active.
   */
  readonly onAgregarParada: () => void;
  readonly onBotonRapido: (label: "Casa" | "Trabajo") => void;
  /**
   * Receives the description alone, so the page has to find the coordinates from that text.
   */
  readonly onSugerencia: (description: string) => void;
  readonly onNivel: (nivel: NivelServicio) => void;
  /**
   * Gets the lowest count of the chosen group: picking "3 - 4 pax" reports 3.
   */
  readonly onPasajeros: (n: 1 | 3 | 5) => void;
  readonly onCarga: (on: boolean) => void;
  readonly onAire: (on: boolean) => void;
  readonly onNotas: (text: string) => void;
  readonly onPrecio: (text: string) => void;
  /**
   * The panel reports the press and nothing more; the size of the step and the lowest price are
   * the page's business, for onMas as well.
   */
  readonly onMenos: () => void;
  readonly onMas: () => void;
  readonly onLanzar: () => void;
  /** A search pressed offline waits for the connection; the user may cancel it. */
  readonly esperandoConexion?: boolean;
  /**
   * Optional together with esperandoConexion; the cancel button calls it with ?. and does nothing
   * when it is not given.
   */
  readonly onCancelarEspera?: () => void;
}

/**
 * Each value is the smallest count of its group, kept as a string for SelectField and turned back
 * into a number on change. The percentages are label text only: the fare arrives computed in
 * tarifaRecomendada, so a new rate has to be changed here and in the fare calculation. The const
 * assertion keeps the values as literal types.
 */
const PASAJEROS = [
  { value: "1", label: "1 - 2 pax" },
  { value: "3", label: "3 - 4 pax (+5%)" },
  { value: "5", label: "5+ pax (+10%)" },
] as const;

/** Only the panel's root moves with the keyboard; 100 points of map stay visible above it. */
export function panelBox(screenHeight: number, keyboard: number): { bottom: number; maxHeight: number } {
  // With a screen of 844 and a keyboard of 300 the panel sits at 300 and may grow to 444. With a
  // keyboard of 800 the difference is -56, and Math.max turns it into 0 because a negative
  // max-height is invalid CSS and would be ignored, leaving the panel unbounded.
  return { bottom: keyboard, maxHeight: Math.max(0, screenHeight - keyboard - 100) };
}

/** The main button's label: the price first, then whether a route stands for the chosen points. */
function textoBotonPrincipal(precioAceptado: boolean, ruta: EstadoRuta): string {
  // Tested before the route, so a rejected price is named first even while a route is still being
  // calculated.
  if (!precioAceptado) return "AJUSTAR PRECIO";
  // "ninguna" reads as calculating too, although no request need be running.
  if (ruta === "calculando" || ruta === "ninguna") return "CALCULANDO RUTA...";
  if (ruta === "sin_ruta") return "SIN RUTA DISPONIBLE";
  // Reached by any state not named above. The label does not enable the button; lanzable decides
  // that separately.
  return "BUSCAR CONDUCTORES";
}

/**
 * Draws the panel from top to bottom: header, destination, active stops, quick buttons, and then
 * one of three lower parts. Without a fixed destination that is the suggestions or, if there are
 * none, a hint; with one it is the options, the price and the main button. While esperandoConexion
 * is set, a waiting notice with its cancel button takes the main button's place, so a second
 * launch cannot be pressed from here.
 */
export function _CajonInferior(p: CajonInferiorProps) {
  // Both conditions are needed: an accepted price without a ready route must not launch. The same
  // value sets the button's disabled state and its grey colour, which keeps the two in step.
  const lanzable = p.precioAceptado && p.estadoRuta === "lista";
  const box = panelBox(p.screenHeight, p.keyboard);
  // Any service other than "VELOZ" gets the EXPRESS note in place of levels, passengers, cargo and
  // air conditioning.
  const veloz = p.servicio === "VELOZ";
  // The suggestion keys below join index and description because two predictions may carry the
  // same text, and duplicate keys would confuse Preact's matching of rows.
  return (
    <section
      class="tr-panel"
      aria-label="Solicitud de viaje"
      style={{ bottom: `${box.bottom}px`, maxHeight: `${box.maxHeight}px`, borderTopColor: p.colorPanel }}
    >
      <header class="tr-panel-head">
        <strong style={{ color: p.colorServicio }}>MODO {p.servicio}</strong>
        {p.distanciaTexto !== "" && <b class="tr-amber">{p.distanciaTexto}</b>}
      </header>

      <Campo
        value={p.textoDestino}
        hint="Escriba su destino"
        color={p.colorServicio}
        onInput={p.onDestino}
        actions={
          <Accion label="Mapa de precisión" glyph={map} color={p.colorServicio} onClick={p.onMapaPrecision} />
        }
      />

      {([1, 2] as const).map((n) =>
        (n === 1 ? p.paradaUnoActiva : p.paradaDosActiva) ? (
          <Campo
            key={n}
            parada
            value={n === 1 ? p.textoParadaUno : p.textoParadaDos}
            hint={`Parada extra ${n}...`}
            color={Colors.amber}
            lead={stop}
            onInput={(t) => p.onTextoParada(n, t)}
            actions={
              <>
                <Accion
                  label={`Mapa de la parada ${n}`}
                  glyph={map}
                  color={Colors.amber}
                  onClick={() => p.onMapaParada(n)}
                />
                <Accion
                  label={`Quitar parada ${n}`}
                  glyph={close}
                  color={Colors.white}
                  onClick={() => p.onQuitarParada(n)}
                />
              </>
            }
          />
        ) : null,
      )}

      {!(p.paradaUnoActiva && p.paradaDosActiva) && (
        <button
          type="button"
          class="tr-add-stop"
          style={{ color: p.colorServicio }}
          onClick={p.onAgregarParada}
        >
          <Icon svg={add} /> Añadir parada
        </button>
      )}

      <div class="tr-quick">
        <Rapido
          label="Casa"
          glyph={home}
          saved={p.casaGuardada}
          color={p.colorServicio}
          onClick={p.onBotonRapido}
        />
        <Rapido
          label="Trabajo"
          glyph={work}
          saved={p.trabajoGuardado}
          color={p.colorServicio}
          onClick={p.onBotonRapido}
        />
      </div>

      {!p.destinoFijado && p.sugerencias.length > 0 && (
        <ul class="tr-suggestions" style={{ borderColor: withOpacity(p.colorServicio, 0.5) }}>
          {p.sugerencias.map((s, i) => (
            <li key={`${i}-${s.description}`}>
              <button type="button" onClick={() => p.onSugerencia(s.description)}>
                <Icon svg={city} color={p.colorServicio} />
                {s.description}
              </button>
            </li>
          ))}
        </ul>
      )}

      {!p.destinoFijado && p.sugerencias.length === 0 && (
        <div class="tr-empty">
          <Icon svg={location} />
          <p>
            Selecciona tu destino para ver
            <br />
            tarifas y opciones de servicio.
          </p>
        </div>
      )}

      {p.destinoFijado && (
        <>
          {veloz && (
            <div class="tr-levels">
              <Nivel
                label="ECONÓMICO"
                color={Colors.cyan}
                on={p.nivelServicio === "Económico"}
                onClick={() => p.onNivel("Económico")}
              />
              <Nivel
                label="PREMIUM"
                color={Colors.neonGreen}
                on={p.nivelServicio === "Premium"}
                onClick={() => p.onNivel("Premium")}
              />
            </div>
          )}
          <div class="tr-options" style={{ borderColor: withOpacity(p.colorPanel, 0.3) }}>
            {veloz ? (
              <>
                <div class="tr-row">
                  <div class="tr-col">
                    <small>Pasajeros</small>
                    <SelectField
                      value={String(p.numPasajeros) as "1" | "3" | "5"}
                      options={PASAJEROS}
                      label="Pasajeros"
                      onChange={(v) => p.onPasajeros(Number(v) as 1 | 3 | 5)}
                    />
                  </div>
                  <label class="tr-col tr-switch">
                    <small>Carga Pesada (+12%)</small>
                    <Switch
                      checked={p.conCarga}
                      onChange={p.onCarga}
                      color={p.colorPanel}
                      label="Carga Pesada (+12%)"
                    />
                  </label>
                </div>
                {p.nivelServicio === "Económico" ? (
                  <label class="tr-row tr-switch">
                    <span>
                      <Icon svg={acUnit} color={p.conAire ? Colors.cyan : Colors.grey} /> Aire Acondicionado
                      (+15%)
                    </span>
                    <Switch
                      checked={p.conAire}
                      onChange={p.onAire}
                      color={Colors.cyan}
                      label="Aire Acondicionado (+15%)"
                    />
                  </label>
                ) : (
                  <p class="tr-amber tr-note">Aire Acondicionado Incluido</p>
                )}
              </>
            ) : (
              <p class="tr-amber tr-note">Modo EXPRESS: Máximo 1 pasajero. Sin carga.</p>
            )}
            <Campo
              value={p.textoNotas}
              hint="Notas (Ej: Llevo mascota...)"
              color={p.colorPanel}
              onInput={p.onNotas}
            />
          </div>

          <p class="tr-caption">OFRECER PRECIO (C$)</p>
          <p class="tr-recommended" style={{ color: p.colorPanel }}>
            Tarifa recomendada: C$ {p.tarifaRecomendada}
          </p>
          <div class="tr-price">
            <button
              type="button"
              class="tr-step"
              aria-label="Bajar precio"
              style={{ color: p.colorPanel, borderColor: p.colorPanel }}
              onClick={p.onMenos}
            >
              −
            </button>
            <div class="tr-price-field">
              <input
                value={p.textoPrecio}
                inputMode="numeric"
                aria-label="Precio ofrecido"
                onInput={(e) => p.onPrecio(e.currentTarget.value)}
              />
              {p.errorPrecio && <b class="tr-error">{p.errorPrecio}</b>}
            </div>
            <button
              type="button"
              class="tr-step"
              aria-label="Subir precio"
              style={{ color: p.colorPanel, borderColor: p.colorPanel }}
              onClick={p.onMas}
            >
              +
            </button>
          </div>
          {p.esperandoConexion ? (
            <div class="tr-esperando" role="status">
              <span>ESPERANDO CONEXIÓN...</span>
              <NeonButton variant="text" color={Colors.red} onClick={() => p.onCancelarEspera?.()}>
                CANCELAR
              </NeonButton>
            </div>
          ) : (
            <NeonButton
              mainAction
              block
              busy={p.enviando}
              disabled={!lanzable}
              color={lanzable ? p.colorPanel : "#424242"}
              onClick={p.onLanzar}
            >
              {textoBotonPrincipal(p.precioAceptado, p.estadoRuta)}
            </NeonButton>
          )}
        </>
      )}
    </section>
  );
}

/**
 * One bordered text row, used for the destination, the stops and the notes. The outer element is a
 * label, so a tap on the row focuses its input. The hint doubles as the accessible name because
 * the row has no visible caption.
 */
function Campo(p: {
  value: string;
  hint: string;
  color: string;
  onInput: (t: string) => void;
  /**
   * Buttons drawn inside the label, after the input; see Accion for how their clicks are kept
   * apart from it.
   */
  actions?: ComponentChildren;
  lead?: IconSvg;
  /**
   * Chooses the amber border at half opacity; other rows use their own colour at 0.35.
   */
  parada?: boolean;
}) {
  return (
    <label
      class="tr-field"
      style={{ borderColor: p.parada ? withOpacity(Colors.amber, 0.5) : withOpacity(p.color, 0.35) }}
    >
      {p.lead && <Icon svg={p.lead} color={p.color} />}
      <input
        value={p.value}
        placeholder={p.hint}
        aria-label={p.hint}
        onInput={(e) => p.onInput(e.currentTarget.value)}
      />
      {p.actions}
    </label>
  );
}

/**
 * An icon button for the end of a Campo row. The icon has no text, so label supplies both the
 * tooltip and the accessible name.
 */
function Accion(p: { label: string; glyph: IconSvg; color: string; onClick: () => void }) {
  return (
    <button
      type="button"
      class="tr-icon"
      title={p.label}
      aria-label={p.label}
      style={{ color: p.color }}
      onClick={(e) => {
        // The button sits inside Campo's label. Cancelling the default keeps the click from also
        // acting on the label and moving focus into the input, which would bring up the keyboard.
        e.preventDefault();
        p.onClick();
      }}
    >
      <Icon svg={p.glyph} />
    </button>
  );
}

/**
 * A shortcut to a saved place. It stays enabled when nothing is saved, since the page answers that
 * tap by offering to set the place up.
 */
function Rapido(p: {
  /**
   * Serves as the visible text and as the argument of onClick, so changing the wording changes
   * what the page receives.
   */
  label: "Casa" | "Trabajo";
  glyph: IconSvg;
  saved: boolean;
  color: string;
  onClick: (label: "Casa" | "Trabajo") => void;
}) {
  // A saved place takes the service colour; an unsaved one is grey with a transparent border,
  // which keeps the border's width and so the button's size the same.
  const style = p.saved
    ? { background: withOpacity(p.color, 0.1), borderColor: withOpacity(p.color, 0.5), color: p.color }
    : { background: "rgba(255,255,255,0.05)", borderColor: "transparent", color: Colors.grey };
  return (
    <button
      type="button"
      class="tr-quick-btn"
      style={style}
      aria-pressed={p.saved}
      onClick={() => p.onClick(p.label)}
    >
      <Icon svg={p.glyph} /> {p.label}
    </button>
  );
}

/**
 * One of the two VELOZ levels. It holds no selection: the parent compares nivelServicio for each
 * button, so at most one is lit. Tapping the lit one reports it again.
 */
function Nivel(p: { label: string; color: string; on: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      class="tr-level"
      aria-pressed={p.on}
      style={
        p.on
          ? { background: withOpacity(p.color, 0.2), borderColor: p.color, color: p.color }
          : { color: Colors.grey }
      }
      onClick={p.onClick}
    >
      {p.label}
    </button>
  );
}
