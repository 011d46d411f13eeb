/**
 * A MapLibre map filling its parent: markers, lines, camera, padding, gestures and the camera
 * events. Markers, lines and padding follow the props; everything else goes through the
 * MapController handed to `onCreated` once the style has loaded.
 */
import { useContext, useEffect, useRef, useState } from "preact/hooks";
import type { Map as MapLibreMap, Marker, StyleSpecification } from "maplibre-gl";
import { GeoCoord, type LatLngBounds } from "../../store/geo";
import { PlatformContext } from "../context";
import { basemapTiles } from "./basemap";
import { fitPadding } from "./fitPadding";
import { loadMapLibre, type MapLibreLib } from "./loadMapLibre";
import { MAP_LOCALE_ES } from "./locale";
import {
  hueColor,
  type CameraPosition,
  type MapController,
  type MapLine,
  type MapMarker,
  type MapPadding,
  type OwnLocation,
} from "./types";
import "./MapView.css";

export interface MapGestures {
  readonly rotate?: boolean;
  readonly scroll?: boolean;
  readonly zoom?: boolean;
  readonly tilt?: boolean;
}

export interface MapViewProps {
  readonly initialCamera: CameraPosition;
  /** The style document (already built, see mapStyle.ts); a plain black map until it is given. */
  readonly style?: object;
  readonly markers?: readonly MapMarker[];
  readonly lines?: readonly MapLine[];
  readonly padding?: Partial<MapPadding>;
  /** The own-location dot; none while absent. */
  readonly ownLocation?: OwnLocation | null;
  /** All on unless said otherwise. */
  readonly gestures?: MapGestures;
  /** A compass button that turns the map back to north. */
  readonly compass?: boolean;
  readonly onCreated?: (controller: MapController) => void;
  readonly onCameraMove?: (camera: CameraPosition) => void;
  readonly onCameraIdle?: () => void;
}

const BLANK_STYLE = {
  version: 8,
  sources: {},
  layers: [{ id: "fondo", type: "background", paint: { "background-color": "#000000" } }],
} as const;

const lngLat = (p: GeoCoord): [number, number] => [p.longitude, p.latitude];

function cameraOf(map: MapLibreMap): CameraPosition {
  const c = map.getCenter();
  return {
    target: new GeoCoord(c.lat, c.lng),
    zoom: map.getZoom(),
    bearing: map.getBearing(),
    tilt: map.getPitch(),
  };
}

/** The box the page last fitted the camera to, until the camera is moved otherwise. */
type FitRef = { current: { bounds: LatLngBounds; padding: number } | null };

/** The page's padding as MapLibre takes it. */
const fullPadding = (p: Partial<MapPadding> | undefined): MapPadding => ({
  top: p?.top ?? 0,
  bottom: p?.bottom ?? 0,
  left: p?.left ?? 0,
  right: p?.right ?? 0,
});

/**
 * Fits the box inside the page's padding as it is now. The padding is set here, with the fit,
 * rather than trusted to be on the map already: a fit that ran before the padding (or while it
 * was still to ease in after a move) left the fitted box under what the padding keeps clear.
 */
function fitTo(map: MapLibreMap, bounds: LatLngBounds, padding: number, room: MapPadding): void {
  const box = map.getContainer();
  map.setPadding(room);
  const margin = fitPadding({ width: box.clientWidth, height: box.clientHeight }, room, padding);
  map.fitBounds([lngLat(bounds.southwest), lngLat(bounds.northeast)], { padding: margin, maxZoom: 17 });
}

function controllerFor(map: MapLibreMap, fit: FitRef, room: () => MapPadding): MapController {
  return {
    animateCamera(camera, durationMs) {
      fit.current = null;
      map.easeTo({
        ...(camera.target ? { center: lngLat(camera.target) } : {}),
        ...(camera.zoom !== undefined ? { zoom: camera.zoom } : {}),
        ...(camera.bearing !== undefined ? { bearing: camera.bearing } : {}),
        ...(camera.tilt !== undefined ? { pitch: camera.tilt } : {}),
        ...(durationMs !== undefined ? { duration: durationMs } : {}),
      });
    },
    fitBounds(bounds, padding) {
      fit.current = { bounds, padding };
      fitTo(map, bounds, padding, room());
    },
    setStyle(style) {
      map.setStyle(style as StyleSpecification);
    },
    getCamera: () => cameraOf(map),
  };
}

function applyGestures(map: MapLibreMap, g: MapGestures = {}): void {
  const set = (h: { enable(): void; disable(): void }, on: boolean | undefined) =>
    on === false ? h.disable() : h.enable();
  set(map.dragPan, g.scroll);
  set(map.scrollZoom, g.zoom);
  set(map.doubleClickZoom, g.zoom);
  set(map.dragRotate, g.rotate);
  set(map.touchPitch, g.tilt);
  if (g.zoom === false) map.touchZoomRotate.disable();
  else {
    map.touchZoomRotate.enable();
    if (g.rotate === false) map.touchZoomRotate.disableRotation();
    else map.touchZoomRotate.enableRotation();
  }
}

/** Keeps the map's markers equal to `wanted`, reusing each marker whose look has not changed. */
function syncMarkers(
  lib: MapLibreLib,
  map: MapLibreMap,
  shown: Map<string, { key: string; marker: Marker }>,
  wanted: readonly MapMarker[],
) {
  const keep = new Set<string>();
  for (const m of wanted) {
    keep.add(m.id);
    const key = `${m.hue ?? ""}|${m.image ?? ""}|${m.imageSize ?? ""}|${m.label ?? ""}`;
    let entry = shown.get(m.id);
    if (entry && entry.key !== key) {
      entry.marker.remove();
      entry = undefined;
    }
    if (!entry) {
      let marker: Marker;
      if (m.image) {
        const img = document.createElement("img");
        const size = m.imageSize ?? 48;
        img.src = m.image;
        img.alt = "";
        img.style.width = img.style.height = `${size}px`;
        marker = new lib.Marker({ element: img, rotationAlignment: "map" });
      } else {
        marker = new lib.Marker({ color: hueColor(m.hue ?? 0) });
      }
      marker.getElement().dataset.marker = m.id;
      if (m.label) marker.getElement().setAttribute("aria-label", m.label);
      entry = { key, marker: marker.setLngLat(lngLat(m.position)).addTo(map) };
      shown.set(m.id, entry);
    }
    entry.marker.setLngLat(lngLat(m.position));
    if (m.image) entry.marker.setRotation(m.heading ?? 0);
  }
  for (const [id, entry] of shown) {
    if (!keep.has(id)) {
      entry.marker.remove();
      shown.delete(id);
    }
  }
}

/** The own-location dot: one marker, moved with each position, removed when there is none. */
function syncOwnLocation(
  lib: MapLibreLib,
  map: MapLibreMap,
  shown: { current: Marker | null },
  wanted: OwnLocation | null | undefined,
) {
  if (!wanted) {
    shown.current?.remove();
    shown.current = null;
    return;
  }
  if (!shown.current) {
    const dot = document.createElement("div");
    dot.className = "ox-yo";
    dot.setAttribute("role", "img");
    dot.setAttribute("aria-label", "Tu ubicación");
    dot.dataset.marker = "mi_ubicacion";
    shown.current = new lib.Marker({ element: dot }).setLngLat(lngLat(wanted.position)).addTo(map);
  }
  shown.current.setLngLat(lngLat(wanted.position));
}

const lineSource = (id: string) => `ox-line-${id}`;

/** Keeps one GeoJSON source and line layer per wanted line; `drawn` remembers what is on the map. */
function syncLines(map: MapLibreMap, drawn: Map<string, MapLine>, wanted: readonly MapLine[]) {
  const keep = new Set(wanted.map((l) => l.id));
  for (const [id] of drawn) {
    if (keep.has(id)) continue;
    if (map.getLayer(lineSource(id))) map.removeLayer(lineSource(id));
    if (map.getSource(lineSource(id))) map.removeSource(lineSource(id));
    drawn.delete(id);
  }
  for (const line of wanted) {
    const before = drawn.get(line.id);
    const name = lineSource(line.id);
    const data = {
      type: "Feature" as const,
      properties: {},
      geometry: { type: "LineString" as const, coordinates: line.points.map(lngLat) },
    };
    if (before && map.getSource(name)) {
      if (before.points !== line.points)
        (map.getSource(name) as unknown as { setData(d: object): void }).setData(data);
    } else {
      map.addSource(name, { type: "geojson", data });
    }
    if (before && map.getLayer(name)) {
      if (before.color === line.color && before.width === line.width && before.dashes === line.dashes) {
        drawn.set(line.id, line);
        continue;
      }
      map.removeLayer(name);
    }
    map.addLayer({
      id: name,
      type: "line",
      source: name,
      layout: { "line-join": line.joint ?? "round", "line-cap": line.cap ?? "butt" },
      paint: {
        "line-color": line.color,
        "line-width": line.width,
        ...(line.dashes ? { "line-dasharray": [...line.dashes] } : {}),
      },
    });
    drawn.set(line.id, line);
  }
}

export function MapView(props: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const platform = useContext(PlatformContext);
  const [map, setMap] = useState<{ lib: MapLibreLib; map: MapLibreMap } | null>(null);
  const [failed, setFailed] = useState(false);
  const markers = useRef(new Map<string, { key: string; marker: Marker }>());
  const lines = useRef(new Map<string, MapLine>());
  const ownDot = useRef<Marker | null>(null);
  const fitted: FitRef = useRef(null);
  const room = () => fullPadding(latest.current.padding);

  useEffect(() => {
    let cancelled = false;
    let created: MapLibreMap | undefined;
    let resize: ResizeObserver | undefined;
    // The basemap question goes out while MapLibre loads, so the page's style finds it answered.
    Promise.all([loadMapLibre(), platform ? basemapTiles(platform) : ""])
      .then(([lib]) => {
        if (cancelled || !container.current) return;
        const { initialCamera: cam, style, compass } = latest.current;
        const m = new lib.Map({
          container: container.current,
          style: (style ?? BLANK_STYLE) as StyleSpecification,
          center: lngLat(cam.target),
          zoom: cam.zoom,
          bearing: cam.bearing,
          pitch: cam.tilt,
          attributionControl: false,
          locale: MAP_LOCALE_ES,
        });
        created = m;
        if (compass)
          m.addControl(new lib.NavigationControl({ showZoom: false, visualizePitch: true }), "top-right");
        applyGestures(m, latest.current.gestures);
        m.on("move", () => latest.current.onCameraMove?.(cameraOf(m)));
        m.on("moveend", () => latest.current.onCameraIdle?.());
        // A tile that cannot come (no network) leaves the map as it was: a debug line, not a crash.
        m.on("error", (e: { error?: unknown }) => {
          const line = `Error del mapa: ${String(e.error)}`;
          if (platform) platform.logger.log(line);
          else console.error(line);
        });
        // A person moving the map takes the camera over from the last fitted box.
        for (const start of ["dragstart", "zoomstart", "rotatestart", "pitchstart"] as const)
          m.on(start, (e: { originalEvent?: unknown }) => {
            if (e.originalEvent) fitted.current = null;
          });
        // A new style drops the lines' sources and layers; draw them again on it.
        m.on("style.load", () => {
          lines.current.clear();
          syncLines(m, lines.current, latest.current.lines ?? []);
        });
        m.once("load", () => {
          if (cancelled) return;
          setMap({ lib, map: m });
          latest.current.onCreated?.(controllerFor(m, fitted, room));
        });
        // A page covered by another is display:none; the map must measure itself again when shown.
        // A fitted box is fitted again to the new size: the map may be drawn before the panel
        // below it has grown with the page's data, and a plain resize would crop the box.
        resize = new ResizeObserver(() => {
          const el = container.current;
          if (!el || el.clientWidth === 0 || el.clientHeight === 0) return;
          m.resize();
          const fit = fitted.current;
          if (fit) fitTo(m, fit.bounds, fit.padding, room());
        });
        resize.observe(container.current);
      })
      .catch((e: unknown) => {
        const line = `Error cargando el mapa: ${String(e)}`;
        if (platform) platform.logger.log(line);
        else console.error(line);
        if (!cancelled) setFailed(true);
      });
    return () => {
      cancelled = true;
      resize?.disconnect();
      created?.remove();
    };
  }, []);

  useEffect(() => {
    if (map) syncMarkers(map.lib, map.map, markers.current, props.markers ?? []);
  }, [map, props.markers]);

  const own = props.ownLocation?.position;
  useEffect(() => {
    if (map) syncOwnLocation(map.lib, map.map, ownDot, latest.current.ownLocation);
  }, [map, own?.latitude, own?.longitude]);

  useEffect(() => {
    if (!map) return;
    const m = map.map;
    // Lines gone (a route cleared while the passenger types): their box is no longer fitted to.
    if ((props.lines ?? []).length === 0) fitted.current = null;
    const draw = () => syncLines(m, lines.current, latest.current.lines ?? []);
    // While a style or its sources are still loading, lines go on once it has settled.
    if (m.isStyleLoaded()) draw();
    else m.once("idle", draw);
  }, [map, props.lines]);

  const p = props.padding;
  useEffect(() => {
    if (!map) return;
    const m = map.map;
    const padding = fullPadding(p);
    // A fitted box is fitted again to the new room (a panel that grew with the route it shows).
    const fit = fitted.current;
    if (fit) {
      fitTo(m, fit.bounds, fit.padding, padding);
      return;
    }
    // setPadding jumps the camera, which would cut a camera move short: during a move the new
    // padding eases in once the move has ended, unless a fit has come meanwhile (it set it).
    if (!m.isMoving()) m.setPadding(padding);
    else
      m.once("moveend", () => {
        if (!fitted.current) m.easeTo({ padding: room(), duration: 300 });
      });
  }, [map, p?.top, p?.bottom, p?.left, p?.right]);

  useEffect(() => {
    if (map) applyGestures(map.map, props.gestures);
  }, [map, props.gestures?.rotate, props.gestures?.scroll, props.gestures?.zoom, props.gestures?.tilt]);

  return (
    <div ref={container} class={`ox-map${failed ? " ox-map-failed" : ""}`} data-testid="mapa">
      {failed && <span>Mapa no disponible</span>}
    </div>
  );
}
