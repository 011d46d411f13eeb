/** `MapSelectionScreen`: fix a point by moving the map under a centre pin. */
import type { PageProps } from "../ui/route";
import { usePageState } from "../ui/usePageState";
import { MapView } from "../ui/map/MapView";
import { NeonButton } from "../ui/components/NeonButton";
import { Colors } from "../ui/theme";
import { _MapSelectionScreenState } from "./MapSelectionScreen.state";
import type { MapSelectionScreenParams } from "./routes";
import { closeKeyboard } from "./useViewport";
import "./MapSelectionScreen.css";
import { Icon } from "../ui/components/Icon";
import { back, city, gps, search } from "../ui/icons";

/**
 * Ties the map's events to the state: moving updates the centre and the text, and coming to rest
 * looks up the address. The pin is a drawing laid beside the map in the markup, not a marker, so
 * the point that gets confirmed is the camera's target and the styles must keep the pin's tip on
 * the map's centre.
 */
export function MapSelectionScreen({ platform, nav, params }: PageProps<MapSelectionScreenParams>) {
  const s = usePageState(() => new _MapSelectionScreenState(platform, nav, params.inicio));
  // The confirm button is disabled by the same flag that `_confirmar` checks, so an address still
  // being looked up cannot be returned with the point. Suggestion keys include the index because
  // two predictions may carry the same description, and keys must differ within a list.
  return (
    <div class="ms-page">
      <MapView
        initialCamera={s._posicionActual}
        ownLocation={params.miUbicacion ? { position: params.miUbicacion } : null}
        compass
        onCreated={(c) => void s._alCrearMapa(c)}
        onCameraMove={(c) => s._alMoverCamara(c)}
        onCameraIdle={() => void s._alDetenerCamara()}
      />
      <svg class="ms-pin" aria-hidden="true" width="50" height="50" viewBox="0 0 24 24">
        <path
          fill="currentColor"
          d="M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"
        />
      </svg>
      <div class="ms-top">
        <button type="button" class="ms-back" aria-label="Atrás" onClick={() => s._volver()}>
          <Icon svg={back} />
        </button>
        <label class="ms-search">
          <Icon svg={search} color={Colors.neonGreen} />
          <input
            value={s._textoBusqueda}
            placeholder="Buscar zona de referencia..."
            aria-label="Buscar zona de referencia..."
            onInput={(e) => s._buscarLugaresPredictivos(e.currentTarget.value)}
          />
        </label>
        {s._sugerencias.length > 0 && (
          <ul class="ms-suggestions">
            {s._sugerencias.map((p, i) => (
              <li key={`${i}-${p.description}`}>
                <button
                  type="button"
                  onClick={() => {
                    // Tapping a suggestion ends the typing, so the keyboard is closed before the
                    // flight begins.
                    closeKeyboard();
                    // The call fills the field and empties the list at once, before the place is
                    // geocoded; if that fails, the text stays and the camera does not move.
                    void s._volarHaciaLugar(p.description);
                  }}
                >
                  <Icon svg={city} />
                  {p.description}
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <section class="ms-sheet">
        <p class="ms-caption">AJUSTE FINO DE UBICACIÓN</p>
        <div class="ms-address">
          <Icon svg={gps} color={Colors.neonGreen} />
          <span data-testid="direccion">{s._direccionTexto}</span>
        </div>
        <NeonButton
          block
          color={Colors.neonGreen}
          disabled={s._buscandoDireccion}
          style={{ minHeight: "55px" }}
          onClick={() => s._confirmar()}
        >
          CONFIRMAR PUNTO EXACTO
        </NeonButton>
      </section>
    </div>
  );
}
