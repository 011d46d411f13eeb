// Live-tracking page: polls the ride's public projection and shows it on the app's map. MapLibre
// (and the PMTiles reader, when the server has a street basemap) load only once the first answer
// has come, so the ride's state shows at once even on a slow network; the vehicle glides from
// its last known position to the new one between polls.
(function () {
  "use strict";
  // Both the pause between polls and the length of a glide in current(), so the vehicle reaches
  // its newest position about when the next one is asked for. Changing it alters both.
  var POLL_MS = 2500;
  var GOOGLE_MAPS = "https://maps.google.com/?q=";
  var params = new URLSearchParams(location.search);
  var id = params.get("id") || "";
  var el = function (x) {
    return document.getElementById(x);
  };

  var view = null;
  // The two ends of a glide: `to` is the newest reported position, stamped with its arrival time,
  // and `from` is where the vehicle was drawn at that moment. The same object in both means there
  // is nothing to glide.
  var from = null; // {lat, lng, heading, at}
  var to = null;

  function setEstado(text, kind) {
    var e = el("estado");
    e.textContent = text;
    e.className = "estado" + (kind ? " " + kind : "");
  }

  // Stores the answer before touching the map, because points() and updateMap() read it from
  // `view`.
  function show(v) {
    view = v;
    // The feed names the state's own line (the texts are declared once, with the ride's states).
    setEstado(v.estado_texto || "Estado: " + v.estado, v.terminado ? "fin" : "");
    var hasDriver = v.conductor_nombre || v.conductor_placa;
    el("vehiculo").hidden = !hasDriver;
    el("nombre").textContent = v.conductor_nombre || "—";
    el("placa").textContent = v.conductor_placa || "—";
    el("modelo").textContent = v.conductor_modelo || "—";
    el("color").textContent = v.conductor_color || "—";
    el("destino").textContent = v.destino_nombre ? "Destino: " + v.destino_nombre : "";
    var link = el("abrir-maps");
    if (v.conductor_lat != null && v.conductor_lng != null) {
      var now = performance.now();
      // Must run before `to` is replaced: a glide cut short halfway, say at latitude 12.15 between
      // 12.10 and 12.20, continues from 12.15 instead of jumping.
      from = to ? current(now) : null;
      to = { lat: v.conductor_lat, lng: v.conductor_lng, heading: v.conductor_heading || 0, at: now };
      if (!from) from = to;
      link.href = GOOGLE_MAPS + v.conductor_lat + "," + v.conductor_lng;
      link.hidden = false;
    } else {
      // An ended ride comes without coordinates; with both ends cleared, frame() takes the
      // vehicle's marker off the map.
      from = to = null;
      link.hidden = true;
      link.removeAttribute("href");
    }
    // startMap() centres on the first known point, so it waits for one. Later polls call it again,
    // which does nothing unless the previous load failed.
    if (points(to).length > 0) startMap();
    updateMap();
  }

  // Position at `now` on a straight line between the two ends. With latitudes 12.10 and 12.14,
  // 1250 ms after arrival t is 0.5 and the result 12.12. The cap at 1 holds the vehicle at `to`
  // when an answer is late. Heading is not blended.
  function current(now) {
    if (!to) return null;
    var t = Math.min(1, (now - to.at) / POLL_MS);
    if (!from || from === to) return to;
    return {
      lat: from.lat + (to.lat - from.lat) * t,
      lng: from.lng + (to.lng - from.lng) * t,
      heading: to.heading,
      at: to.at,
    };
  }

  // The next request is scheduled after the previous one has settled, so polls never overlap. An
  // ended ride or an answer such as 400 or 404 stops the loop; a 5xx or a failed request tries
  // again after twice the interval.
  function poll() {
    fetch("/api/rastreo/" + encodeURIComponent(id), { cache: "no-store" })
      .then(function (res) {
        return res.json().then(function (body) {
          return { status: res.status, body: body };
        });
      })
      .then(function (r) {
        if (r.status === 200) {
          show(r.body);
          if (!r.body.terminado) setTimeout(poll, POLL_MS);
          return;
        }
        setEstado(r.body && r.body.message ? r.body.message : "Viaje no encontrado", "error");
        el("vehiculo").hidden = true;
        if (r.status >= 500) setTimeout(poll, POLL_MS * 2);
      })
      .catch(function () {
        setEstado("Sin conexión. Reintentando...", "error");
        setTimeout(poll, POLL_MS * 2);
      });
  }

  /** The ride's fixed points (pick-up, destination) and the vehicle when given, as [lng, lat]. */
  function points(car) {
    var list = [];
    if (!view) return list;
    // The pick-up goes first because startMap() takes the first point as the map's centre.
    if (view.origen_lat != null && view.origen_lng != null) list.push([view.origen_lng, view.origen_lat]);
    if (view.destino_lat != null && view.destino_lng != null) list.push([view.destino_lng, view.destino_lat]);
    if (car) list.push([car.lng, car.lat]);
    return list;
  }

  // ---------------------------------------------------------------- the map

  var lib = null;
  var map = null;
  // Promise of the running or finished load, which keeps startMap() from loading twice; null again
  // after a failure, so a later poll can retry.
  var loading = null;
  var marks = {};
  var lastLines = 0;

  function loadScript(src) {
    return new Promise(function (resolve, reject) {
      var s = document.createElement("script");
      s.src = src;
      s.onload = resolve;
      s.onerror = function () {
        reject(new Error("no se pudo cargar " + src));
      };
      document.head.appendChild(s);
    });
  }

  function loadCss(href) {
    var link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = href;
    document.head.appendChild(link);
  }

  function getJson(url) {
    return fetch(url).then(function (res) {
      if (!res.ok) throw new Error("HTTP " + res.status + " " + url);
      return res.json();
    });
  }

  /** Meridians and parallels every `step` degrees around the ride: the tile-less look. */
  function gridAround(list, step) {
    var w = Infinity,
      s = Infinity,
      e = -Infinity,
      n = -Infinity;
    list.forEach(function (p) {
      w = Math.min(w, p[0]);
      e = Math.max(e, p[0]);
      s = Math.min(s, p[1]);
      n = Math.max(n, p[1]);
    });
    w -= 0.05;
    e += 0.05;
    s -= 0.05;
    n += 0.05;
    var lines = [];
    // Counts whole multiples of the step instead of adding it up, so rounding errors do not
    // accumulate: w = -86.305 with step 0.01 starts at i = -8630, the meridian -86.30.
    for (var i = Math.ceil(w / step); i * step <= e; i++)
      lines.push([
        [i * step, s],
        [i * step, n],
      ]);
    for (var j = Math.ceil(s / step); j * step <= n; j++)
      lines.push([
        [w, j * step],
        [e, j * step],
      ]);
    return lines;
  }

  /** The app's style document with the basemap archive, or the grid without one. */
  function buildStyle(doc, archive, list) {
    var style = JSON.parse(JSON.stringify(doc));
    var tiles = doc.metadata["ondrax:tiles-source"];
    var grid = doc.metadata["ondrax:grid-source"];
    // Removes a source along with the layers drawn from it, because a layer naming an absent
    // source makes the style invalid.
    function drop(source) {
      delete style.sources[source];
      style.layers = style.layers.filter(function (l) {
        return l.source !== source;
      });
    }
    if (archive) {
      style.sources[tiles].url = "pmtiles://" + archive;
      drop(grid);
    } else {
      drop(tiles);
      style.sources[grid] = {
        type: "geojson",
        data: {
          type: "FeatureCollection",
          features: [
            { nivel: "gruesa", step: 0.01 },
            { nivel: "fina", step: 0.002 },
          ].map(function (g) {
            return {
              type: "Feature",
              properties: { nivel: g.nivel },
              geometry: { type: "MultiLineString", coordinates: gridAround(list, g.step) },
            };
          }),
        },
      };
    }
    return style;
  }

  function pin(kind, label, name) {
    var dot = document.createElement("div");
    dot.className = "rt-pin " + kind;
    dot.setAttribute("role", "img");
    dot.setAttribute("aria-label", name);
    var text = document.createElement("span");
    text.className = "rt-label";
    text.textContent = label;
    dot.appendChild(text);
    return new lib.Marker({ element: dot });
  }

  // The picture is chosen when the marker is made, from the service in `view`. Map alignment makes
  // the rotation count from the map's north, not the top of the screen.
  function carMarker() {
    var img = document.createElement("img");
    img.className = "rt-car";
    img.src = view && view.servicio === "EXPRESS" ? "/rastreo/moto_top.png" : "/rastreo/carro_top.png";
    img.alt = "Vehículo";
    // MapLibre gives a marker without its own role and label a generic button's.
    img.setAttribute("role", "img");
    img.setAttribute("aria-label", "Vehículo");
    img.width = img.height = 44;
    return new lib.Marker({ element: img, rotationAlignment: "map" });
  }

  function startMap() {
    if (loading) return;
    loadCss("/rastreo/maplibre-gl.css");
    var meta = document.querySelector('meta[name="ondrax-basemap"]');
    var base = meta && meta.content ? new URL(meta.content, location.href).href : null;
    loading = Promise.all([
      loadScript("/rastreo/maplibre-gl.js"),
      getJson("/rastreo/map_style.json"),
      base ? loadScript("/rastreo/pmtiles.js") : null,
    ])
      .then(function (got) {
        return { doc: got[1], archive: base };
      })
      .then(function (r) {
        // The worker address and the protocol are set before the map is created, since the map
        // needs them as soon as it starts loading.
        lib = window.maplibregl;
        lib.setWorkerUrl("/rastreo/maplibre-gl-worker.js");
        if (r.archive) lib.addProtocol("pmtiles", new window.pmtiles.Protocol().tile);
        var list = points(current(performance.now()));
        map = new lib.Map({
          container: "mapa",
          style: buildStyle(r.doc, r.archive, list),
          center: list[0],
          zoom: 14,
          attributionControl: false,
          pitchWithRotate: false,
          locale: { "Map.Title": "Mapa del viaje", "Marker.Title": "Marcador" },
        });
        // Sources and layers can be added only once the style has loaded. "trayecto" is added
        // first so the approach line is drawn over it.
        map.on("load", function () {
          map.addSource("ruta", { type: "geojson", data: lineData() });
          map.addLayer({
            id: "trayecto",
            type: "line",
            source: "ruta",
            filter: ["==", ["get", "kind"], "trayecto"],
            paint: {
              "line-color": "#39FF14",
              "line-opacity": 0.6,
              "line-width": 3,
              "line-dasharray": [2, 2],
            },
          });
          map.addLayer({
            id: "aproximacion",
            type: "line",
            source: "ruta",
            filter: ["==", ["get", "kind"], "aproximacion"],
            layout: { "line-cap": "round", "line-join": "round" },
            paint: { "line-color": "#00FFFF", "line-width": 4 },
          });
          updateMap();
          fit(false);
        });
      })
      .catch(function (e) {
        loading = null;
        console.error("Error cargando el mapa: " + e);
      });
  }

  // Where the vehicle is heading: the pick-up while searching, accepted or waiting there,
  // otherwise the destination, as for "en_curso". Null when that point's coordinates are missing.
  function target() {
    if (!view) return null;
    var toPickup = view.estado === "aceptado" || view.estado === "en_origen" || view.estado === "buscando";
    var lat = toPickup ? view.origen_lat : view.destino_lat;
    var lng = toPickup ? view.origen_lng : view.destino_lng;
    return lat != null && lng != null ? [lng, lat] : null;
  }

  // Both lines share one source; `kind` is what the two layers' filters match. The approach line
  // starts at the gliding position, not the reported one.
  function lineData() {
    var features = [];
    if (view && view.origen_lat != null && view.destino_lat != null) {
      features.push({
        type: "Feature",
        properties: { kind: "trayecto" },
        geometry: {
          type: "LineString",
          coordinates: [
            [view.origen_lng, view.origen_lat],
            [view.destino_lng, view.destino_lat],
          ],
        },
      });
    }
    var car = current(performance.now());
    var goal = target();
    if (car && goal) {
      features.push({
        type: "Feature",
        properties: { kind: "aproximacion" },
        geometry: { type: "LineString", coordinates: [[car.lng, car.lat], goal] },
      });
    }
    return { type: "FeatureCollection", features: features };
  }

  // Keeps at most one marker per key: makes it on first use, moves it afterwards and removes it
  // when `at` is null. The position is set before addTo() because MapLibre needs it to place the
  // element.
  function place(key, at, make) {
    if (!at) {
      if (marks[key]) marks[key].remove();
      delete marks[key];
      return null;
    }
    if (!marks[key]) marks[key] = make().setLngLat(at).addTo(map);
    return marks[key].setLngLat(at);
  }

  function updateMap() {
    if (!map || !map.loaded()) return;
    var o = view && view.origen_lat != null ? [view.origen_lng, view.origen_lat] : null;
    var d = view && view.destino_lat != null ? [view.destino_lng, view.destino_lat] : null;
    place("recogida", o, function () {
      return pin("recogida", "Recogida", "Punto de recogida");
    });
    place("destino", d, function () {
      return pin("destino", "Destino", "Destino");
    });
    var source = map.getSource("ruta");
    if (source) source.setData(lineData());
    if (to) fit(true);
  }

  /** The whole ride in view at first; later only when the vehicle is about to leave the view. */
  function fit(onlyIfOut) {
    var car = current(performance.now());
    if (onlyIfOut && car) {
      // The vehicle counts as inside while it is more than 15% of the view away from the edges: in
      // a view 0.10 degrees wide, 0.015 from either side.
      var b = map.getBounds();
      var m = 0.15;
      var dLng = (b.getEast() - b.getWest()) * m;
      var dLat = (b.getNorth() - b.getSouth()) * m;
      var inside =
        car.lng > b.getWest() + dLng &&
        car.lng < b.getEast() - dLng &&
        car.lat > b.getSouth() + dLat &&
        car.lat < b.getNorth() - dLat;
      if (inside) return;
    }
    // Frames the reported position rather than the gliding one, so the view already holds the end
    // of the glide.
    var list = points(to);
    if (list.length === 0) return;
    var bounds = new lib.LngLatBounds(list[0], list[0]);
    list.forEach(function (p) {
      bounds.extend(p);
    });
    // A lone point makes a box of no size, and maxZoom keeps that from zooming in all the way. The
    // first fit jumps; later ones are animated.
    map.fitBounds(bounds, { padding: 60, maxZoom: 16, duration: onlyIfOut ? 800 : 0 });
  }

  // Reads the position from the clock, so dropped frames do not slow the glide. Before the map is
  // ready it just books the next frame.
  function frame(now) {
    if (map && map.loaded()) {
      var car = current(now);
      var marker = place("car", car ? [car.lng, car.lat] : null, carMarker);
      if (marker) marker.setRotation(car.heading || 0);
      // The approach line follows the gliding vehicle, ten times a second.
      if (car && from !== to && now - lastLines > 100) {
        lastLines = now;
        var source = map.getSource("ruta");
        if (source) source.setData(lineData());
      }
    }
    requestAnimationFrame(frame);
  }

  requestAnimationFrame(frame);
  if (!/^[A-Za-z0-9]{20}$/.test(id)) {
    setEstado("Enlace de rastreo no válido", "error");
  } else {
    poll();
  }
})();
