/** `MapScreen`: the full-screen trip map with the request panel. */
import { Component } from "preact";
import { useRef } from "preact/hooks";
import type { PageProps } from "../ui/route";
import { usePageState } from "../ui/usePageState";
import { MapView, type MapViewProps } from "../ui/map/MapView";
import { useCoveredHeight } from "../ui/map/useCoveredHeight";
import { _CajonInferior } from "./CajonInferior";
import { _MapScreenState } from "./MapScreen.state";
import type { MapScreenParams } from "./routes";
import { closeKeyboard, useViewport } from "./useViewport";
import "./MapScreen.css";
import { Icon } from "../ui/components/Icon";
import { back } from "../ui/icons";

// The panel redraws on every keystroke; the map redraws only when its own props change.
class Mapa extends Component<MapViewProps> {
  /**
   * Handlers, `compass` and `initialCamera` are left out of the comparison on purpose: `MapScreen`
   * makes new arrow functions at each render, so comparing them would redraw the map on every
   * keystroke. A change in those props alone therefore does not reach `MapView` until one of the
   * compared props changes too.
   */
  override shouldComponentUpdate(next: MapViewProps): boolean {
    const a = this.props;
    // The length test comes first so that `next.markers![i]!` below exists for every index; a
    // missing list counts as an empty one. Order matters: the same markers in another order count
    // as a change.
    const sameMarkers =
      (a.markers ?? []).length === (next.markers ?? []).length &&
      (a.markers ?? []).every((m, i) => {
        // `===` compares objects by identity, so a moved marker needs a new position object; one
        // changed in place would go unnoticed.
        const n = next.markers![i]!;
        return m.id === n.id && m.position === n.position && m.hue === n.hue;
      });
    // `ownLocation` and `padding` are compared by their inner values because `MapScreen` builds
    // new wrapper objects at each render. `lines` is compared by identity, so a changed route has
    // to arrive as a new list.
    return !(
      sameMarkers &&
      a.ownLocation?.position === next.ownLocation?.position &&
      a.lines === next.lines &&
      a.padding?.top === next.padding?.top &&
      a.padding?.bottom === next.padding?.bottom
    );
  }

  override render() {
    return <MapView {...this.props} />;
  }
}

export function MapScreen({ platform, nav, params }: PageProps<MapScreenParams>) {
  // The route's parameters enter the page only through this constructor; from here on the markup
  // reads `s` and sends every event back to it.
  const s = usePageState(() => new _MapScreenState(platform, nav, params.servicio, params.colorServicio));
  const { screenHeight, keyboard } = useViewport();
  // The camera keeps what it shows above the panel, whose height it measures.
  const page = useRef<HTMLDivElement>(null);
  // Nothing in this component's own markup has the class `tr-panel`, so the selector must match
  // one drawn by a child. While there is no measurement, `??` below falls back to
  // `s.paddingInferior(screenHeight)`; a measured 0 is kept.
  const covered = useCoveredHeight(page, ".tr-panel");
  // The panel gets values and callbacks rather than `s` itself; saved places, for instance, go
  // down as booleans. Stop numbers become names on the way back: 1 opens the map for "parada1",
  // any other number for "parada2".
  return (
    <div class="tr-page" ref={page}>
      <Mapa
        initialCamera={s.camaraInicial}
        markers={s.marcadores}
        lines={s._rutas}
        ownLocation={s._posicionGPS ? { position: s._posicionGPS } : null}
        padding={{ top: 50, bottom: covered ?? s.paddingInferior(screenHeight) }}
        compass
        onCreated={(c) => s._alCrearMapa(c)}
        onCameraMove={(c) => s._alMoverCamara(c)}
      />
      <button
        type="button"
        class="tr-back"
        style={{ left: "20px", top: "40px" }}
        aria-label="Atrás"
        onClick={() => void nav.maybePop()}
      >
        <Icon svg={back} />
      </button>
      <_CajonInferior
        screenHeight={screenHeight}
        keyboard={keyboard}
        colorPanel={s.colorPanel}
        servicio={s.servicio}
        colorServicio={s.colorServicio}
        distanciaTexto={s._distanciaTexto}
        textoDestino={s._textoDestino}
        textoParadaUno={s._textoParadaUno}
        textoParadaDos={s._textoParadaDos}
        textoNotas={s._textoNotas}
        textoPrecio={s._textoPrecio}
        paradaUnoActiva={s._paradaUnoActiva}
        paradaDosActiva={s._paradaDosActiva}
        sugerencias={s._sugerencias}
        casaGuardada={s._casaGuardada !== undefined}
        trabajoGuardado={s._trabajoGuardado !== undefined}
        nivelServicio={s._nivelServicio}
        conAire={s._conAire}
        numPasajeros={s._numPasajeros}
        conCarga={s._conCarga}
        tarifaRecomendada={s._tarifaRecomendada}
        errorPrecio={s._errorPrecio}
        precioAceptado={s.precioAceptado}
        estadoRuta={s._estadoRuta}
        enviando={s._enviando}
        esperandoConexion={s._esperandoConexion}
        onCancelarEspera={() => s._cancelarEsperaDeConexion()}
        destinoFijado={s._destinoFijado}
        onDestino={(t) => s._buscarLugaresPredictivos(t)}
        onMapaPrecision={() => void s._abrirMapaDePrecision()}
        onMapaParada={(n) => void s._abrirMapaParaPunto(n === 1 ? "parada1" : "parada2")}
        onQuitarParada={(n) => void s._quitarParada(n)}
        onTextoParada={(n, t) => s._cambiarTextoParada(n, t)}
        onAgregarParada={() => s._agregarParada()}
        onBotonRapido={(label) => void s._manejarBotonRapido(label)}
        onSugerencia={(d) => {
          // The keyboard is told to close before the chosen place is processed, without waiting
          // for that asynchronous work.
          closeKeyboard();
          void s.procesarSeleccionDeLugar(d);
        }}
        onNivel={(n) => s._elegirNivel(n)}
        onPasajeros={(n) => s._elegirPasajeros(n)}
        onCarga={(on) => s._cambiarCarga(on)}
        onAire={(on) => s._cambiarAire(on)}
        onNotas={(t) => s._cambiarNotas(t)}
        onPrecio={(t) => s._validarPrecio(t)}
        onMenos={() => s._bajarPrecio()}
        onMas={() => s._subirPrecio()}
        onLanzar={() => {
          // Both conditions are read from `s` at the moment of the tap, not taken from the last
          // render, so a tap while `_enviando` is set launches nothing.
          if (s.puedeLanzar && !s._enviando) void s._lanzarBusqueda();
        }}
      />
    </div>
  );
}
