/** "Reportes": incident reports from drivers, marked reviewed once handled. */
import { useState } from "preact/hooks";
import type { ReportView } from "../apiTypes";
import { useTools } from "./context";
import { money, when } from "./format";
import { useAction, useLoad } from "./widgets";

/** Only https links to Google Maps become links; anything else stays text. */
function mapLink(u: string): string {
  try {
    // Throws on text that is not an absolute URL, the empty string included; the catch turns that
    // into "", the same result as for a link that does not match.
    const url = new URL(u);
    return url.protocol === "https:" && /(^|\.)google\.[a-z.]+$/.test(url.hostname) ? url.href : "";
  } catch {
    return "";
  }
}

export function ReportsView() {
  const { api } = useTools();
  // Sent to the API as it is and listed as the load's dependency, so ticking the box fetches the
  // list again instead of filtering it here.
  const [todos, setTodos] = useState(false);
  const [list, reload] = useLoad("No se pudieron cargar los reportes", () => api.reports(todos), [todos]);
  return (
    <section>
      <h2>Reportes de incidentes</h2>
      <label class="inline">
        <input type="checkbox" checked={todos} onChange={(e) => setTodos(e.currentTarget.checked)} /> Ver
        también los revisados
      </label>
      {list === null ? (
        <p class="empty">Cargando…</p>
      ) : list.length === 0 ? (
        <p class="empty">No hay reportes sin revisar.</p>
      ) : (
        <div class="grid">
          {list.map((r) => (
            <ReportCard key={r.id} r={r} onChanged={reload} />
          ))}
        </div>
      )}
    </section>
  );
}

function ReportCard(props: { r: ReportView; onChanged: () => void }) {
  const { r } = props;
  const { api } = useTools();
  const [busy, run] = useAction();
  // An empty result means no link. The card then prints the raw location text, or nothing when the
  // report has none.
  const link = mapLink(r.ubicacion_maps);
  return (
    <article class="card">
      <h3>{r.motivo}</h3>
      <p class="meta">
        Conductor: {r.conductor_nombre} · Pasajero: {r.pasajero_nombre}
      </p>
      <p class="meta">
        Viaje {r.ride_id} ({r.estado_viaje}) · {money(r.precio_viaje)} · {r.destino}
      </p>
      <p class="meta">Fecha: {when(r.fecha)}</p>
      {link ? (
        <a class="meta" href={link} target="_blank" rel="noopener noreferrer">
          Ver ubicación
        </a>
      ) : (
        r.ubicacion_maps && <p class="meta">Ubicación: {r.ubicacion_maps}</p>
      )}
      {!r.revisado && (
        <div class="row">
          <button
            type="button"
            disabled={busy}
            onClick={() =>
              void run(
                "No se pudo marcar el reporte",
                async () => {
                  // The button hangs on r.revisado, which comes from the loaded list, so the card
                  // changes only when the reload passed as onChanged brings the new value.
                  await api.markReportReviewed(r.id);
                  return "Reporte revisado";
                },
                props.onChanged,
              )
            }
          >
            MARCAR REVISADO
          </button>
        </div>
      )}
    </article>
  );
}
