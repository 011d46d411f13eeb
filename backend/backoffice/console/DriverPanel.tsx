/** One driver in full, with the actions their state allows. */
import { useState } from "preact/hooks";
import { DOCUMENT_KINDS, type DocumentKind, type DriverDetail, type VehicleKind } from "../apiTypes";
import { useTools } from "./context";
import { DURATIONS, KIND_TEXT, money, stateText, when } from "./format";
import { Confirm, Photo, useAction, useLoad } from "./widgets";

/**
 * Loads one driver by uid and shows the whole record on one card: facts, vehicles, documents,
 * recharges, reports and latest trips. DriverPanel holds the loaded record and passes it down to
 * Actions, which decides from it which buttons to show and sends the matching calls to the API.
 * Each action hands run an error text, an async step that returns the success text, and the
 * callback that refreshes the data. That callback reloads the record here and then tells the
 * parent, so the panel and the list beside it are both asked for again.
 */
const DOC_LABELS: Record<DocumentKind, string> = {
  perfil: "Foto de perfil",
  cedula: "Cédula",
  licencia: "Licencia",
  circulacion: "Circulación",
  seguro: "Seguro",
  vehiculo: "Vehículo",
};

/**
 * Fetches by uid instead of taking a driver object, so the panel works from the full detail record
 * and not from the short list row. DriversView also keys the panel by uid, so choosing another
 * driver mounts a new one and no half-written rejection or chosen duration carries over.
 */
export function DriverPanel(props: { uid: string; onChanged: () => void }) {
  const { api } = useTools();
  // The uid is listed as a dependency because the loading closure reads it.
  const [d, reload] = useLoad("No se pudo cargar el conductor", () => api.driver(props.uid), [props.uid]);
  // The markup below reads fields of d without checks, so this return has to come first. The hooks
  // must stay above it: one placed below would be skipped in the loading render and break the hook
  // order.
  if (!d) return <p class="empty">Cargando…</p>;
  // One action touches two views: this record, and through props.onChanged the parent's list,
  // whose rows repeat the state and balance.
  const changed = () => {
    reload();
    props.onChanged();
  };
  return (
    <article class="card detail" aria-label={`Conductor ${d.nombre}`}>
      <h2>{d.nombre || "(sin nombre)"}</h2>
      <p class="meta">
        {d.email}
        {d.telefono && ` · ${d.telefono}`}
      </p>
      <dl class="facts">
        <div>
          <dt>Estado</dt>
          <dd>
            {stateText(d.estado)}
            {d.bloqueado_hasta !== null && ` hasta ${when(d.bloqueado_hasta)}`}
          </dd>
        </div>
        <div>
          <dt>Saldo</dt>
          <dd class={d.saldo < 0 ? "debt" : ""}>{money(d.saldo)}</dd>
        </div>
        <div>
          <dt>Calificación</dt>
          <dd>
            ⭐ {d.rating} ({d.viajes_completados})
          </dd>
        </div>
        <div>
          <dt>Viajes</dt>
          <dd>
            {d.viajes.finalizados} finalizados · {d.viajes.cancelados} cancelados
          </dd>
        </div>
        <div>
          <dt>En línea</dt>
          <dd>{d.online ? "Sí" : "No"}</dd>
        </div>
      </dl>
      {d.motivo_rechazo && <p class="notice">Último rechazo: {d.motivo_rechazo}</p>}

      <Actions d={d} onChanged={changed} />

      <h3>Vehículos</h3>
      <ul class="plain">
        {d.vehiculos.map((v) => (
          <li key={v.tipo}>
            ✅ {KIND_TEXT[v.tipo]} aprobado: {v.placa || "sin placa"} · {[v.marca, v.modelo].join(" ").trim()}{" "}
            · {v.color} {v.categoria && `· ${v.categoria}`}
          </li>
        ))}
        {d.solicita && (
          <li>
            📝 Solicitud de {KIND_TEXT[d.solicita]}: {d.solicitud.placa || "sin placa"} ·{" "}
            {[d.solicitud.marca, d.solicitud.modelo].join(" ").trim()} · {d.solicitud.color}{" "}
            {d.solicitud.categoria && `· ${d.solicitud.categoria}`}
          </li>
        )}
        {d.vehiculos.length === 0 && !d.solicita && <li class="meta">Ningún vehículo aprobado.</li>}
      </ul>

      <h3>Documentos</h3>
      <div class="docs">
        {DOCUMENT_KINDS.map((k) => (
          <Photo key={k} label={DOC_LABELS[k]} image={d.documentos[k]} />
        ))}
      </div>

      <h3>Recargas</h3>
      {d.recargas.length === 0 ? (
        <p class="meta">Sin recargas.</p>
      ) : (
        <table>
          <thead>
            <tr>
              <th>Fecha</th>
              <th>Monto</th>
              <th>Referencia</th>
              <th>Estado</th>
            </tr>
          </thead>
          <tbody>
            {d.recargas.map((r) => (
              <tr key={r.id}>
                <td>{when(r.fecha)}</td>
                <td>{money(r.monto)}</td>
                <td>{r.referencia}</td>
                <td>{r.estado}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}

      <h3>Reportes que hizo</h3>
      {d.reportes.length === 0 ? (
        <p class="meta">Sin reportes.</p>
      ) : (
        <ul class="plain">
          {d.reportes.map((r) => (
            <li key={r.id}>
              {when(r.fecha)} · {r.motivo} · pasajero {r.pasajero_nombre} {r.revisado ? "(revisado)" : ""}
            </li>
          ))}
        </ul>
      )}

      <h3>Últimos viajes</h3>
      {d.ultimos_viajes.length === 0 ? (
        <p class="meta">Sin viajes.</p>
      ) : (
        <table>
          <thead>
            <tr>
              <th>Fecha</th>
              <th>Estado</th>
              <th>Trayecto</th>
              <th>Precio</th>
              <th>Comisión</th>
            </tr>
          </thead>
          <tbody>
            {d.ultimos_viajes.map((t) => (
              <tr key={t.id}>
                <td>{when(t.fecha)}</td>
                <td>{t.estado}</td>
                <td>
                  {t.origen} → {t.destino}
                </td>
                <td>{money(t.precio)}</td>
                <td>{money(t.comision)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </article>
  );
}

/**
 * Two fields decide what appears, independently of each other. A pending request in d.solicita
 * opens the approve and reject row, while d.estado picks the block controls: "bloqueado_temporal"
 * gives unblock, "pendiente" gives neither, and any other state gives block. A driver with one
 * approved vehicle who requests another kind can therefore see both rows.
 */
function Actions(props: { d: DriverDetail; onChanged: () => void }) {
  const { d, onChanged } = props;
  const { api } = useTools();
  const [busy, run] = useAction();
  // The form also needs d.solicita, so it disappears once the reloaded driver has no open request,
  // even if this were still true.
  const [rejecting, setRejecting] = useState(false);
  const [motivo, setMotivo] = useState("");
  // Held in minutes, the unit of DURATIONS: 24 * 60 = 1440, one day. A value of 0 is the extra
  // option "De inmediato".
  const [espera, setEspera] = useState(24 * 60);
  // Kept apart from espera, so choosing a wait after rejection does not alter the length of a
  // block.
  const [bloqueo, setBloqueo] = useState(24 * 60);
  const [confirmBlock, setConfirmBlock] = useState(false);
  // Falls back to the bare number when DURATIONS has no entry with exactly that many minutes; 45
  // without an entry would read "45 min".
  const label = (minutos: number) => DURATIONS.find((x) => x.minutos === minutos)?.label ?? `${minutos} min`;
  const approve = (tipo: VehicleKind) =>
    run(
      "No se pudo aprobar",
      async () => {
        // Approval is for one vehicle kind, not for the driver as a whole, so tipo goes along with
        // the uid. If this call fails, the success text below is never built.
        await api.approve(d.uid, tipo);
        return `${d.nombre} aprobado para ${KIND_TEXT[tipo]}`;
      },
      onChanged,
    );
  const reject = () =>
    run(
      "No se pudo rechazar",
      async () => {
        // With at least one approved vehicle the wait sent is 0, whatever espera holds, because
        // the form then replaces the select with a note that the driver keeps driving. With no
        // vehicles and the select untouched, 1440 is sent.
        const r = await api.reject(d.uid, motivo, d.vehiculos.length > 0 ? 0 : espera);
        // Reached only when the call succeeded. After a failure the form stays open with the typed
        // reason, ready for another try.
        setRejecting(false);
        // r.avisado changes only the wording: the rejection is reported as done whether or not the
        // driver was notified.
        return `Solicitud rechazada; el motivo quedó en su soporte${r.avisado ? " y se le avisó" : ""}`;
      },
      onChanged,
    );
  return (
    <div class="actions">
      {d.solicita && (
        <div class="row">
          <button type="button" class="green" disabled={busy} onClick={() => approve(d.solicita!)}>
            APROBAR {KIND_TEXT[d.solicita].toUpperCase()}
          </button>
          <button type="button" class="red" disabled={busy} onClick={() => setRejecting(!rejecting)}>
            RECHAZAR
          </button>
        </div>
      )}
      {rejecting && d.solicita && (
        <form
          class="card form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. The event
            // comes only after the browser's own checks, so an empty reason does not get here.
            e.preventDefault();
            void reject();
          }}
        >
          <label>
            Motivo del rechazo
            <textarea
              required
              maxLength={500}
              value={motivo}
              onInput={(e) => setMotivo(e.currentTarget.value)}
            />
          </label>
          {d.vehiculos.length === 0 ? (
            <label>
              Puede volver a enviarla
              <select value={espera} onChange={(e) => setEspera(Number(e.currentTarget.value))}>
                <option value={0}>De inmediato</option>
                {DURATIONS.map((x) => (
                  <option key={x.minutos} value={x.minutos}>
                    en {x.label}
                  </option>
                ))}
              </select>
            </label>
          ) : (
            <p class="meta">Sigue conduciendo su {KIND_TEXT[d.vehiculos[0]!.tipo].toLowerCase()} aprobado.</p>
          )}
          <button type="submit" class="red" disabled={busy}>
            CONFIRMAR RECHAZO
          </button>
        </form>
      )}
      {d.estado === "bloqueado_temporal" ? (
        <div class="row">
          <button
            type="button"
            disabled={busy}
            onClick={() =>
              run(
                "No se pudo desbloquear",
                async () => {
                  // Runs on the first click with no dialog, unlike blocking, and takes no
                  // duration.
                  await api.unblock(d.uid);
                  return `${d.nombre} desbloqueado`;
                },
                onChanged,
              )
            }
          >
            DESBLOQUEAR
          </button>
        </div>
      ) : (
        d.estado !== "pendiente" && (
          <div class="row">
            <label class="inline">
              Duración del bloqueo
              <select value={bloqueo} onChange={(e) => setBloqueo(Number(e.currentTarget.value))}>
                {DURATIONS.map((x) => (
                  <option key={x.minutos} value={x.minutos}>
                    {x.label}
                  </option>
                ))}
              </select>
            </label>
            <button type="button" class="red" disabled={busy} onClick={() => setConfirmBlock(true)}>
              BLOQUEAR
            </button>
          </div>
        )
      )}
      {confirmBlock && (
        <Confirm
          title="¿Bloquear conductor?"
          text={`${d.nombre} no podrá entrar al módulo de conductor durante ${label(bloqueo)}.`}
          yes="Sí, bloquear"
          onNo={() => setConfirmBlock(false)}
          onYes={() => {
            // Closing the dialog before the call starts means it cannot be confirmed a second time
            // while the request is running.
            setConfirmBlock(false);
            void run(
              "No se pudo bloquear",
              async () => {
                // bloqueo is read when the dialog is confirmed, the same state that label(bloqueo)
                // shows in its text, so the duration announced is the one sent.
                const r = await api.block(d.uid, bloqueo);
                // The end time comes from the API's answer and is not computed here from the
                // browser's clock plus bloqueo.
                return `${d.nombre} bloqueado hasta ${when(r.bloqueadoHasta)}`;
              },
              onChanged,
            );
          }}
        />
      )}
    </div>
  );
}
