// Live-tracking page: polls the ride's public projection and draws the vehicle on a canvas,
// gliding from the last known position to the new one between polls.
(function () {
  "use strict";
  var POLL_MS = 2500;
  var params = new URLSearchParams(location.search);
  var id = params.get("id") || "";
  var canvas = document.getElementById("mapa");
  var ctx = canvas.getContext("2d");
  var el = function (x) {
    return document.getElementById(x);
  };
  var icons = { carro: new Image(), moto: new Image() };
  icons.carro.src = "/rastreo/carro_top.png";
  icons.moto.src = "/rastreo/moto_top.png";

  var view = null;
  var from = null; // {lat, lng, heading, at}
  var to = null;

  function setEstado(text, kind) {
    var e = el("estado");
    e.textContent = text;
    e.className = "estado" + (kind ? " " + kind : "");
  }

  var ESTADOS = {
    buscando: "Buscando conductor...",
    aceptado: "🚗 El conductor va en camino al punto de recogida",
    en_origen: "📍 El conductor llegó al punto de recogida",
    en_curso: "🛣️ Viaje en curso hacia el destino",
    finalizado: "✅ Este viaje ha finalizado",
    cancelado: "⚠️ Este viaje fue cancelado",
  };

  function show(v) {
    view = v;
    setEstado(ESTADOS[v.estado] || "Estado: " + v.estado, v.terminado ? "fin" : "");
    var hasDriver = v.conductor_nombre || v.conductor_placa;
    el("vehiculo").hidden = !hasDriver;
    el("nombre").textContent = v.conductor_nombre || "—";
    el("placa").textContent = v.conductor_placa || "—";
    el("modelo").textContent = v.conductor_modelo || "—";
    el("color").textContent = v.conductor_color || "—";
    el("destino").textContent = v.destino_nombre ? "Destino: " + v.destino_nombre : "";
    if (v.conductor_lat != null && v.conductor_lng != null) {
      var now = performance.now();
      from = to ? current(now) : null;
      to = { lat: v.conductor_lat, lng: v.conductor_lng, heading: v.conductor_heading || 0, at: now };
      if (!from) from = to;
    } else {
      from = to = null;
    }
  }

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

  function resize() {
    var r = canvas.getBoundingClientRect();
    var dpr = window.devicePixelRatio || 1;
    canvas.width = Math.max(1, Math.round(r.width * dpr));
    canvas.height = Math.max(1, Math.round(r.height * dpr));
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  }

  function points(car) {
    var list = [];
    if (!view) return list;
    if (view.origen_lat != null && view.origen_lng != null)
      list.push({ lat: view.origen_lat, lng: view.origen_lng });
    if (view.destino_lat != null && view.destino_lng != null)
      list.push({ lat: view.destino_lat, lng: view.destino_lng });
    if (car) list.push(car);
    return list;
  }

  function projector(list, w, h) {
    var minLat = Infinity,
      maxLat = -Infinity,
      minLng = Infinity,
      maxLng = -Infinity;
    list.forEach(function (p) {
      minLat = Math.min(minLat, p.lat);
      maxLat = Math.max(maxLat, p.lat);
      minLng = Math.min(minLng, p.lng);
      maxLng = Math.max(maxLng, p.lng);
    });
    var k = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
    var spanX = Math.max((maxLng - minLng) * k, 0.004);
    var spanY = Math.max(maxLat - minLat, 0.004);
    var pad = 48;
    var scale = Math.min((w - 2 * pad) / spanX, (h - 2 * pad) / spanY);
    var cx = (minLng + maxLng) / 2,
      cy = (minLat + maxLat) / 2;
    return function (p) {
      return { x: w / 2 + (p.lng - cx) * k * scale, y: h / 2 - (p.lat - cy) * scale };
    };
  }

  function draw(now) {
    var w = canvas.clientWidth,
      h = canvas.clientHeight;
    ctx.fillStyle = "#000";
    ctx.fillRect(0, 0, w, h);
    ctx.strokeStyle = "rgba(0,255,255,0.08)";
    ctx.lineWidth = 1;
    for (var x = 0; x < w; x += 40) {
      ctx.beginPath();
      ctx.moveTo(x, 0);
      ctx.lineTo(x, h);
      ctx.stroke();
    }
    for (var y = 0; y < h; y += 40) {
      ctx.beginPath();
      ctx.moveTo(0, y);
      ctx.lineTo(w, y);
      ctx.stroke();
    }
    var car = current(now);
    var list = points(car);
    if (list.length > 0) {
      var proj = projector(list, w, h);
      var o = view.origen_lat != null ? proj({ lat: view.origen_lat, lng: view.origen_lng }) : null;
      var d = view.destino_lat != null ? proj({ lat: view.destino_lat, lng: view.destino_lng }) : null;
      var c = car ? proj(car) : null;
      var target = view.estado === "aceptado" || view.estado === "en_origen" ? o : d;
      if (o && d) {
        ctx.setLineDash([6, 6]);
        ctx.strokeStyle = "rgba(57,255,20,0.5)";
        ctx.lineWidth = 2;
        ctx.beginPath();
        ctx.moveTo(o.x, o.y);
        ctx.lineTo(d.x, d.y);
        ctx.stroke();
        ctx.setLineDash([]);
      }
      if (c && target) {
        ctx.strokeStyle = "#00FFFF";
        ctx.shadowColor = "#00FFFF";
        ctx.shadowBlur = 8;
        ctx.lineWidth = 4;
        ctx.beginPath();
        ctx.moveTo(c.x, c.y);
        ctx.lineTo(target.x, target.y);
        ctx.stroke();
        ctx.shadowBlur = 0;
      }
      if (o) dot(o, "#39FF14", "Recogida");
      if (d) dot(d, "#FF5252", "Destino");
      if (c) vehicle(c, car.heading);
    }
    requestAnimationFrame(draw);
  }

  function dot(p, color, label) {
    ctx.fillStyle = color;
    ctx.shadowColor = color;
    ctx.shadowBlur = 10;
    ctx.beginPath();
    ctx.arc(p.x, p.y, 8, 0, Math.PI * 2);
    ctx.fill();
    ctx.shadowBlur = 0;
    ctx.font = "12px system-ui, sans-serif";
    ctx.fillStyle = "#fff";
    // Labels near the right edge go on the left of their dot.
    var right = p.x + 12 + ctx.measureText(label).width > canvas.clientWidth;
    ctx.textAlign = right ? "right" : "left";
    ctx.fillText(label, right ? p.x - 12 : p.x + 12, p.y + 4);
    ctx.textAlign = "left";
  }

  function vehicle(p, heading) {
    var img = view && view.servicio === "EXPRESS" ? icons.moto : icons.carro;
    ctx.save();
    ctx.translate(p.x, p.y);
    ctx.rotate(((heading || 0) * Math.PI) / 180);
    if (img.complete && img.naturalWidth > 0) {
      var size = 44;
      var ratio = img.naturalHeight / img.naturalWidth;
      ctx.drawImage(img, -size / 2, (-size * ratio) / 2, size, size * ratio);
    } else {
      ctx.fillStyle = "#00FFFF";
      ctx.beginPath();
      ctx.moveTo(0, -14);
      ctx.lineTo(9, 10);
      ctx.lineTo(-9, 10);
      ctx.closePath();
      ctx.fill();
    }
    ctx.restore();
  }

  window.addEventListener("resize", resize);
  resize();
  requestAnimationFrame(draw);
  if (!/^[A-Za-z0-9]{20}$/.test(id)) {
    setEstado("Enlace de rastreo no válido", "error");
  } else {
    poll();
  }
})();
