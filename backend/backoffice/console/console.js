// Back office console: signs an administrator in through the accounts API and drives
// /api/admin/*. Everything stored by users is put on the page as text, never as markup.
(function () {
  "use strict";
  var TOKEN_KEY = "ondrax.admin.token";
  var POLL_MS = 3000;
  // Read once at load, so a reload in the same tab resumes the session. Afterwards this variable
  // is what api() sends, while the stored copy serves the next load.
  var token = sessionStorage.getItem(TOKEN_KEY);
  var $ = function (id) {
    return document.getElementById(id);
  };
  // The ticket shown in the chat, or null before one is opened. The list uses it for its
  // highlight, and the poll and the answer form use it to know which messages to load or send.
  var currentTicket = null;
  // The support tab's interval. Both openTab and signOut clear it, so that polling stops with the
  // tab or the session.
  var pollTimer = null;

  // Builds an element from a tag, attributes and child nodes. `text` goes through textContent, so
  // stored markup shows as plain characters, and "onclick" becomes a listener for "click".
  // Attributes are applied before children are appended, because setting textContent later would
  // wipe them.
  function h(tag, attrs, children) {
    var e = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (k) {
      if (k === "text") e.textContent = attrs[k];
      else if (k === "class") e.className = attrs[k];
      else if (k.slice(0, 2) === "on") e.addEventListener(k.slice(2), attrs[k]);
      else e.setAttribute(k, attrs[k]);
    });
    (children || []).forEach(function (c) {
      // Null children are skipped, which lets callers write `url ? link : null` inline.
      if (c) e.appendChild(c);
    });
    return e;
  }

  var safeUrl = function (u) {
    return /^https?:\/\//i.test(u || "") ? u : "";
  };
  // Accepts numbers, numeric strings and nothing: "12.5" gives "C$ 12.50" and null gives "C$
  // 0.00".
  var money = function (n) {
    return "C$ " + Number(n || 0).toFixed(2);
  };
  // Takes milliseconds since the epoch; null, undefined and 0 show as a dash.
  var when = function (ms) {
    return ms ? new Date(ms).toLocaleString("es-NI") : "—";
  };

  function toast(text, isError) {
    var t = $("toast");
    t.textContent = text;
    t.className = "toast" + (isError ? " error" : "");
    t.hidden = false;
    // The timer is kept on the function itself. Clearing the previous one gives a second message
    // its full four seconds instead of being hidden by the first one's timeout.
    clearTimeout(toast.timer);
    toast.timer = setTimeout(function () {
      t.hidden = true;
    }, 4000);
  }

  // Sends a JSON request with the current token and resolves to the parsed answer. Failed statuses
  // reject with an Error whose message can be shown to the user, the server's own when it sent
  // one.
  function api(method, path, body) {
    var headers = { authorization: "Bearer " + token };
    // A call without a body, such as marking a report reviewed, sends neither body nor content
    // type.
    if (body !== undefined) headers["content-type"] = "application/json";
    return fetch(path, {
      method: method,
      headers: headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then(function (res) {
      return res
        .json()
        .catch(function () {
          // An answer that is not JSON becomes an empty object, so the status below still decides
          // the outcome and the default texts apply.
          return {};
        })
        .then(function (data) {
          if (res.status === 403) {
            // A 403 ends the session and returns to the sign-in form. The error is still thrown,
            // so the caller's own failure path runs too.
            signOut();
            throw new Error(data.message || "Sin permiso");
          }
          if (!res.ok) throw new Error(data.message || "Error " + res.status);
          return data;
        });
    });
  }

  // Follows a request already under way. On success the button stays disabled, since `reload`
  // usually replaces the card it sits on; on failure it is enabled for another try. The returned
  // promise resolves in both cases, so a caller's then() runs either way.
  function act(button, promise, okText, reload) {
    button.disabled = true;
    return promise.then(
      function () {
        toast("✅ " + okText);
        if (reload) reload();
      },
      function (e) {
        button.disabled = false;
        toast("⚠️ " + e.message, true);
      },
    );
  }

  // ---------------------------------------------------------------- sign-in
  function signIn(ev) {
    // Keeps the browser from submitting the form itself, which would reload the page and drop the
    // request.
    ev.preventDefault();
    $("login-error").textContent = "";
    fetch("/api/auth/signin", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: $("email").value.trim(), password: $("password").value }),
    })
      .then(function (res) {
        return res.json().then(function (data) {
          if (!res.ok)
            throw new Error(
              res.status === 429
                ? "Demasiados intentos. Espera un momento."
                : "Correo o contraseña incorrectos",
            );
          // Set before the administrator check because api() reads this variable for its header.
          // It goes to sessionStorage only once /api/admin/me has accepted it, so a passenger's
          // token is not kept.
          token = data.token;
          return api("GET", "/api/admin/me");
        });
      })
      .then(function () {
        sessionStorage.setItem(TOKEN_KEY, token);
        showApp();
      })
      .catch(function (e) {
        // Forgets a token that was issued but not accepted. The two messages compared below must
        // match the server's texts exactly; any other wording is shown as it came.
        token = null;
        $("login-error").textContent =
          e.message === "Inicia sesión como administrador" || e.message === "Solo para administradores"
            ? "Esta cuenta no es de administrador"
            : e.message;
      });
  }

  // Drops both copies of the token, stops the support poll and shows the sign-in form. It sends
  // nothing to the server.
  function signOut() {
    token = null;
    sessionStorage.removeItem(TOKEN_KEY);
    clearInterval(pollTimer);
    $("login").hidden = false;
    $("tabs").hidden = true;
    $("app").hidden = true;
    $("salir").hidden = true;
  }

  // Callers reach this after /api/admin/me has answered, and the drivers tab is loaded first.
  function showApp() {
    $("login").hidden = true;
    $("tabs").hidden = false;
    $("app").hidden = false;
    $("salir").hidden = false;
    openTab("conductores");
  }

  // ---------------------------------------------------------------- tabs
  var loaders = {
    conductores: loadDrivers,
    recargas: loadRecharges,
    reportes: loadReports,
    soporte: loadTickets,
    cuentas: loadAccounts,
    campana: loadCampaign,
  };

  // `name` has to be a key of `loaders` and equal the data-tab and data-panel values in the page,
  // since it picks the button, the panel and the loader.
  function openTab(name) {
    document.querySelectorAll("nav button").forEach(function (b) {
      b.classList.toggle("active", b.dataset.tab === name);
    });
    document.querySelectorAll("[data-panel]").forEach(function (p) {
      p.hidden = p.dataset.panel !== name;
    });
    // Cleared before a possible new interval starts, so clicking the support tab twice does not
    // leave two polls running.
    clearInterval(pollTimer);
    loaders[name]();
    // Support alone refreshes itself, every three seconds; the messages are fetched too once a
    // ticket has been opened.
    if (name === "soporte")
      pollTimer = setInterval(function () {
        loadTickets();
        if (currentTicket) loadMessages();
      }, POLL_MS);
  }

  // Replaces the whole content of a container with one rendered node per item, or with the empty
  // text. Anything typed into the old nodes is lost, so it runs on load and after an action.
  function fill(container, items, render, emptyText) {
    container.replaceChildren();
    if (items.length === 0) container.appendChild(h("p", { class: "empty", text: emptyText }));
    items.forEach(function (it) {
      container.appendChild(render(it));
    });
  }

  function fail(e) {
    toast("⚠️ " + e.message, true);
  }

  // ---------------------------------------------------------------- drivers
  var DOC_NAMES = {
    perfil: "Perfil",
    cedula: "Cédula",
    licencia: "Licencia",
    circulacion: "Circulación",
    seguro: "Seguro",
    vehiculo: "Vehículo",
  };

  function loadDrivers() {
    api("GET", "/api/admin/conductores/pendientes").then(function (r) {
      fill($("conductores"), r.conductores, driverCard, "No hay conductores pendientes.");
    }, fail);
  }

  function driverCard(d) {
    // DOC_NAMES fixes which documents appear and in what order. One without a usable address still
    // gets its place, with a dash and no link.
    var docs = Object.keys(DOC_NAMES).map(function (k) {
      var url = safeUrl(d.documentos[k]);
      var pic = url
        ? h("img", { src: url, alt: DOC_NAMES[k], loading: "lazy" })
        : h("div", { class: "missing", text: "—" });
      // Documents open in a new tab that gets neither a handle on this window nor the console's
      // address as referrer.
      return url
        ? h("a", { href: url, target: "_blank", rel: "noopener noreferrer" }, [
            pic,
            h("span", { text: DOC_NAMES[k] }),
          ])
        : h("a", {}, [pic, h("span", { text: DOC_NAMES[k] })]);
    });
    var minutes = h("input", { type: "number", min: "1", value: "60", "aria-label": "Minutos de bloqueo" });
    var card = h("div", { class: "card", "data-uid": d.uid }, [
      h("h3", { text: d.nombre || "(sin nombre)" }),
      h("p", { class: "meta", text: d.email + (d.telefono ? " · " + d.telefono : "") }),
      h("p", {
        class: "meta",
        text:
          "Vehículo: " +
          d.tipo_vehiculo +
          " · " +
          [d.marca, d.modelo].join(" ").trim() +
          " · " +
          d.color +
          (d.categoria ? " · " + d.categoria : ""),
      }),
      h("p", { class: "meta", text: "Placa: " + (d.placa || "—") }),
      h("div", { class: "docs" }, docs),
    ]);
    // Called while the card is built, it returns the click handler for one vehicle kind, so both
    // buttons share the request and the reload.
    var approve = function (tipo) {
      return function (ev) {
        act(
          ev.target,
          api("POST", "/api/admin/conductores/" + encodeURIComponent(d.uid) + "/aprobar", { tipo: tipo }),
          "Conductor aprobado (" + tipo + ")",
          loadDrivers,
        );
      };
    };
    card.appendChild(
      h("div", { class: "row" }, [
        h("button", { class: "green", text: "APROBAR CARRO", onclick: approve("carro") }),
        h("button", { class: "green", text: "APROBAR MOTO", onclick: approve("moto") }),
      ]),
    );
    card.appendChild(
      h("div", { class: "row" }, [
        minutes,
        h("span", { class: "meta", text: "min" }),
        h("button", {
          class: "red",
          text: "BLOQUEAR",
          // The minutes are read at the click, so the 60 filled in beforehand can be changed up to
          // that moment.
          onclick: function (ev) {
            act(
              ev.target,
              api("POST", "/api/admin/conductores/" + encodeURIComponent(d.uid) + "/bloquear", {
                minutos: Number(minutes.value),
              }),
              "Conductor bloqueado",
              loadDrivers,
            );
          },
        }),
      ]),
    );
    return card;
  }

  // ---------------------------------------------------------------- recharges
  function loadRecharges() {
    api("GET", "/api/admin/recargas?estado=pendiente").then(function (r) {
      fill($("recargas"), r.recargas, rechargeCard, "No hay recargas pendientes.");
    }, fail);
  }

  function rechargeCard(r) {
    var url = safeUrl(r.foto_url);
    // Makes the handler for one decision. After success the pending list is loaded again.
    var review = function (decision, text) {
      return function (ev) {
        act(
          ev.target,
          api("POST", "/api/admin/recargas/" + encodeURIComponent(r.id) + "/revisar", { decision: decision }),
          text,
          loadRecharges,
        );
      };
    };
    return h("div", { class: "card" }, [
      h("h3", { text: money(r.monto) + " · " + (r.conductor_nombre || r.conductor_id) }),
      h("p", { class: "meta", text: "Referencia: " + r.referencia }),
      h("p", { class: "meta", text: "Banpro: " + r.billetera_banpro + " · LAFISE: " + r.cuenta_lafise }),
      h("p", { class: "meta", text: "Fecha: " + when(r.fecha) }),
      url
        ? h("a", {
            href: url,
            target: "_blank",
            rel: "noopener noreferrer",
            class: "meta",
            text: "Ver comprobante",
          })
        : null,
      h("div", { class: "row" }, [
        h("button", { class: "green", text: "APROBAR", onclick: review("aprobar", "Recarga aprobada") }),
        h("button", {
          class: "red",
          text: "RECHAZAR",
          onclick: review("rechazar", "Recarga rechazada; saldo descontado"),
        }),
      ]),
    ]);
  }

  // ---------------------------------------------------------------- reports
  function loadReports() {
    api("GET", "/api/admin/reportes").then(function (r) {
      fill($("reportes"), r.reportes, reportCard, "No hay reportes sin revisar.");
    }, fail);
  }

  function reportCard(r) {
    var url = safeUrl(r.ubicacion_maps);
    return h("div", { class: "card" }, [
      h("h3", { text: r.motivo }),
      h("p", {
        class: "meta",
        text: "Conductor: " + r.conductor_nombre + " · Pasajero: " + r.pasajero_nombre,
      }),
      h("p", {
        class: "meta",
        text:
          "Viaje " + r.ride_id + " (" + r.estado_viaje + ") · " + money(r.precio_viaje) + " · " + r.destino,
      }),
      h("p", { class: "meta", text: "Fecha: " + when(r.fecha) }),
      url
        ? h("a", {
            href: url,
            target: "_blank",
            rel: "noopener noreferrer",
            class: "meta",
            text: "Ver ubicación",
          })
        : null,
      h("div", { class: "row" }, [
        h("button", {
          text: "MARCAR REVISADO",
          onclick: function (ev) {
            act(
              ev.target,
              api("POST", "/api/admin/reportes/" + encodeURIComponent(r.id) + "/revisado"),
              "Reporte revisado",
              loadReports,
            );
          },
        }),
      ]),
    ]);
  }

  // ---------------------------------------------------------------- support
  function loadTickets() {
    api("GET", "/api/admin/tickets").then(function (r) {
      fill($("tickets"), r.tickets, ticketCard, "No hay tickets.");
    }, fail);
  }

  function ticketCard(t) {
    // The badge is built with the title from the list's data, so it goes away when the list is
    // loaded after the ticket was marked read.
    var title = h(
      "h3",
      { text: t.tema },
      t.leido_por_admin ? [] : [h("span", { class: "badge", text: "NUEVO" })],
    );
    return h(
      "div",
      {
        class: "card" + (currentTicket && currentTicket.id === t.id ? " selected" : ""),
        "data-ticket": t.id,
        onclick: function () {
          openTicket(t);
        },
      },
      [
        title,
        h("p", { class: "meta", text: t.nombre + " · " + when(t.fecha_actualizacion) }),
        h("p", { class: "meta", text: t.ultimo_mensaje }),
      ],
    );
  }

  // Sets `currentTicket` first, because loadMessages and the card highlight read it. An unread
  // ticket is marked read before the list reloads, so the new list comes without its badge; a read
  // one reloads the list just to move the highlight.
  function openTicket(t) {
    currentTicket = t;
    $("chat").hidden = false;
    $("chat-title").textContent = t.tema + " · " + t.nombre;
    loadMessages();
    if (!t.leido_por_admin)
      api("POST", "/api/admin/tickets/" + encodeURIComponent(t.id) + "/leido").then(loadTickets, fail);
    else loadTickets();
  }

  function loadMessages() {
    // Remembers which ticket was asked for, as another may be opened before the answer arrives.
    var id = currentTicket.id;
    api("GET", "/api/admin/tickets/" + encodeURIComponent(id) + "/mensajes").then(function (r) {
      // Drops a late answer for a ticket no longer open, which would otherwise fill the chat with
      // the wrong conversation.
      if (!currentTicket || currentTicket.id !== id) return;
      var box = $("mensajes");
      // Measured before fill() replaces the content. The 8 pixels are tolerance: with a height of
      // 1000 and a window of 400, a scroll position of 592 counts as the bottom and 591 does not.
      var atBottom = box.scrollTop + box.clientHeight >= box.scrollHeight - 8;
      fill(
        box,
        r.mensajes,
        function (m) {
          return h("div", { class: "msg" + (m.esAdmin ? " admin" : "") }, [
            h("span", { text: m.texto }),
            h("small", { text: (m.esAdmin ? "Soporte · " : "") + when(m.fecha) }),
          ]);
        },
        "Sin mensajes.",
      );
      // Follows new messages for a reader at the end and leaves the scroll alone for one who has
      // moved up, which matters with a refresh every three seconds.
      if (atBottom) box.scrollTop = box.scrollHeight;
    }, fail);
  }

  function answer(ev) {
    ev.preventDefault();
    if (!currentTicket) return;
    var input = $("answer");
    var button = ev.target.querySelector("button");
    button.disabled = true;
    api("POST", "/api/admin/tickets/" + encodeURIComponent(currentTicket.id) + "/responder", {
      texto: input.value,
    })
      .then(function () {
        // Cleared on success alone, so a failed send keeps the text for another try.
        input.value = "";
        toast("✅ Respuesta enviada");
        loadMessages();
        loadTickets();
      }, fail)
      .then(function () {
        // `fail` handles the rejection and the chain goes on, so the button comes back after
        // success and failure alike.
        button.disabled = false;
      });
  }

  // ---------------------------------------------------------------- accounts and campaign
  function loadAccounts() {
    api("GET", "/api/admin/cuentas").then(function (r) {
      $("numero").value = r.numero;
      $("numero_lafise").value = r.numero_lafise;
    }, fail);
  }

  function saveAccounts(ev) {
    ev.preventDefault();
    act(
      ev.target.querySelector("button"),
      api("PUT", "/api/admin/cuentas", {
        numero: $("numero").value,
        numero_lafise: $("numero_lafise").value,
      }),
      "Cuentas guardadas",
    ).then(function () {
      // act() leaves the button disabled after success, but this form stays on the page and must
      // be usable again.
      ev.target.querySelector("button").disabled = false;
    });
  }

  function loadCampaign() {
    api("GET", "/api/admin/campana").then(function (r) {
      var box = $("campana-actual");
      var c = r.campana;
      // Swaps in a single node, the campaign or the note that there is none, so repeated loads do
      // not pile up.
      box.replaceChildren(
        c
          ? h("div", {}, [
              h("h3", { text: c.titulo + (c.activa ? " (activa)" : " (terminada)") }),
              h("p", { class: "meta", text: "Del " + when(c.fecha_inicio) + " al " + when(c.fecha_fin) }),
              h("p", {
                class: "meta",
                text: "Meta: " + c.meta_viajes + " viajes · Premio: " + money(c.premio_saldo),
              }),
            ])
          : h("p", { class: "meta", text: "No hay campaña." }),
      );
    }, fail);
  }

  function startCampaign(ev) {
    ev.preventDefault();
    var button = ev.target.querySelector("button");
    // Asked before act() disables the button, so cancelling leaves the form as it was and sends
    // nothing.
    if (!confirm("¿Iniciar la campaña? Se reinicia el contador de todos los conductores.")) return;
    act(
      button,
      api("POST", "/api/admin/campana", {
        titulo: $("titulo").value,
        dias: Number($("dias").value),
        meta_viajes: Number($("meta").value),
        premio_saldo: Number($("premio").value),
      }),
      "Campaña iniciada",
      loadCampaign,
    ).then(function () {
      button.disabled = false;
    });
  }

  // ---------------------------------------------------------------- start
  $("login-form").addEventListener("submit", signIn);
  $("salir").addEventListener("click", signOut);
  $("answer-form").addEventListener("submit", answer);
  $("cuentas-form").addEventListener("submit", saveAccounts);
  $("campana-form").addEventListener("submit", startCampaign);
  document.querySelectorAll("nav button").forEach(function (b) {
    b.addEventListener("click", function () {
      openTab(b.dataset.tab);
    });
  });
  // A stored token is tried against the server before the panels are shown; if the check fails,
  // signOut removes it and shows the form.
  if (token) api("GET", "/api/admin/me").then(showApp, signOut);
})();
