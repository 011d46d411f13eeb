/**
 * `_MapSelectionScreenState`: fixing a point under the centre pin, with a place search. Closes
 * with {coordenadas, direccion} on confirm, with nothing on back.
 */
import type { Platform } from "../platform/platform";
import type { GeoCoord } from "../store/geo";
import type { PlacePrediction } from "../store/maps";
import { mapStyleFor } from "../ui/map/basemap";
import type { CameraPosition, MapController } from "../ui/map/types";
import type { Navigator } from "../ui/navigator";
import { PageState, type Cancel } from "../ui/PageState";
import type { Placemark } from "../device";
import type { LugarElegido } from "./places";
import { debounceSuggestions } from "./suggestions";

export const PICKER_DEBOUNCE_MS = 300;
export const PICKER_ZOOM = 17;

export const TEXTO = {
  inicial: "Moviendo radar...",
  moviendo: "Ajustando coordenadas...",
  sinDireccion: "Ubicación seleccionada en mapa",
} as const;

/** The first placemark's street and district, or null without placemarks. */
export function placemarkText(placemarks: readonly Placemark[]): string | null {
  const first = placemarks[0];
  if (!first) return null;
  return `${first.street ?? ""}, ${first.subLocality ?? ""}`;
}

/** Closer than this many degrees (about a centimetre) counts as the same centre. */
const SAME_POINT_DEG = 1e-7;
const samePoint = (a: GeoCoord, b: GeoCoord): boolean =>
  Math.abs(a.latitude - b.latitude) < SAME_POINT_DEG && Math.abs(a.longitude - b.longitude) < SAME_POINT_DEG;

export class _MapSelectionScreenState extends PageState {
  _posicionActual: CameraPosition;
  _controladorMapa: MapController | undefined = undefined;
  _direccionTexto: string = TEXTO.inicial;
  _buscandoDireccion = false;
  _textoBusqueda = "";
  _sugerencias: readonly PlacePrediction[] = [];
  _temporizadorBusqueda: Cancel | undefined = undefined;

  /** Only the newest lookup may set the address: an older answer is for a point the camera has left. */
  private lookup = 0;

  constructor(
    private readonly platform: Platform,
    private readonly nav: Navigator,
    readonly inicio: GeoCoord,
  ) {
    super();
    this._posicionActual = { target: inicio, zoom: PICKER_ZOOM, bearing: 0, tilt: 0 };
  }

  // ------------------------------------------------------------ map events

  async _alCrearMapa(controller: MapController): Promise<void> {
    this._controladorMapa = controller;
    controller.setStyle(mapStyleFor(this.platform));
    await this._obtenerDireccion(this.inicio);
  }

  _alMoverCamara(camera: CameraPosition): void {
    // The map reports a "move" on its first layout and on resizes too: only a new centre is a move.
    const quieto = samePoint(camera.target, this._posicionActual.target);
    this._posicionActual = camera;
    if (quieto) return;
    if (!this._buscandoDireccion && this._direccionTexto !== TEXTO.moviendo)
      this.setState({ _direccionTexto: TEXTO.moviendo });
  }

  async _alDetenerCamara(): Promise<void> {
    await this._obtenerDireccion(this._posicionActual.target);
  }

  async _obtenerDireccion(point: GeoCoord): Promise<void> {
    const mine = ++this.lookup;
    this.setState({ _buscandoDireccion: true });
    let text: string = TEXTO.sinDireccion;
    try {
      const placemarks = await this.platform.device.geocoder.placemarkFromCoordinates(
        point.latitude,
        point.longitude,
      );
      text = placemarkText(placemarks) ?? TEXTO.sinDireccion;
    } catch (e) {
      this.platform.logger.log("Error obteniendo dirección: " + String(e));
    }
    if (mine !== this.lookup) return;
    this.setState({ _direccionTexto: text, _buscandoDireccion: false });
  }

  // ------------------------------------------------------------ search

  _buscarLugaresPredictivos(text: string): void {
    this.setState({ _textoBusqueda: text });
    debounceSuggestions(this, this.platform, text, PICKER_DEBOUNCE_MS);
  }

  async _volarHaciaLugar(description: string): Promise<void> {
    this.setState({ _textoBusqueda: description, _sugerencias: [] });
    try {
      const point = await this.platform.maps.geocodeAddress(description);
      if (point === null || !this.mounted) return;
      // The camera's stop at the end of the flight looks the address up.
      this._controladorMapa?.animateCamera({ target: point, zoom: PICKER_ZOOM });
    } catch (e) {
      this.platform.logger.log("Error volando al destino: " + String(e));
    }
  }

  // ------------------------------------------------------------ leaving

  get resultado(): LugarElegido {
    return { coordenadas: this._posicionActual.target, direccion: this._direccionTexto };
  }

  _confirmar(): void {
    if (this._buscandoDireccion) return;
    this.nav.pop(this.resultado);
  }

  _volver(): void {
    void this.nav.maybePop();
  }
}
