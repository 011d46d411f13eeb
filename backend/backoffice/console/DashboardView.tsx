/** "Panel": the business at a glance for a range of days, and the CSV exports of that range. */
import { useState } from "preact/hooks";
import type { ExportKind } from "../apiTypes";
import { BarChart } from "./charts";
import { useTools } from "./context";
import { daysBefore, managuaToday, money } from "./format";
import { useLoad } from "./widgets";

/**
 * Saves text as a file by clicking a temporary link to a Blob, since the CSV is already in memory
 * and has no address of its own to link to.
 */
function download(name: string, text: string): void {
  // The byte order mark in front lets spreadsheet programs recognise UTF-8; without it accented
  // names can come out garbled.
  const url = URL.createObjectURL(new Blob(["\uFEFF", text], { type: "text/csv;charset=utf-8" }));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  // The link joins the document for the click because some browsers have ignored clicks on
  // detached links.
  document.body.append(a);
  a.click();
  a.remove();
  // The URL keeps the Blob in memory until it is revoked, but revoking it right after the click
  // could cut off a download that has not begun. Ten seconds leaves time for that.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export function DashboardView() {
  const { api, ok, fail } = useTools();
  // Worked out on each render, but the two states below use it only for their first value, so a
  // page left open past midnight keeps its range.
  const today = managuaToday();
  // Both ends count: 13 days back plus today makes 14 days, so on the 14th the range starts on the
  // 1st.
  const [desde, setDesde] = useState(daysBefore(today, 13));
  const [hasta, setHasta] = useState(today);
  // Loads again when either date changes. Until there is data `d` is empty and the page shows
  // "Cargando…" in place of the figures, while the dates and export buttons stay usable.
  const [d] = useLoad("No se pudo cargar el panel", () => api.dashboard({ desde, hasta }), [desde, hasta]);
  const exportCsv = async (kind: ExportKind) => {
    try {
      // The CSV is awaited before `download` is called, so a failed export saves no file. The name
      // carries the range, as in viajes_2024-03-01_2024-03-14.csv.
      download(`${kind}_${desde}_${hasta}.csv`, await api.exportCsv(kind, { desde, hasta }));
      ok(`Exportación de ${kind} lista`);
    } catch (e) {
      // Besides showing the message, `fail` checks whether the session has ended, so export errors
      // should keep going through it.
      fail(`No se pudo exportar ${kind}`, e);
    }
  };
  // Each date limits the other's picker, and a cleared field is ignored so the range never holds
  // an empty date. Trip totals are added up from the days, while commissions use the total the
  // backend sends. The commission axis shortens thousands: 12345 becomes 123 after dividing by 100
  // and rounding, then "12.3k"; 950.4 is shown as "950".
  return (
    <section>
      <h2>Panel</h2>
      <div class="row range">
        <label class="inline">
          Desde
          <input
            type="date"
            value={desde}
            max={hasta}
            onChange={(e) => e.currentTarget.value && setDesde(e.currentTarget.value)}
          />
        </label>
        <label class="inline">
          Hasta
          <input
            type="date"
            value={hasta}
            min={desde}
            onChange={(e) => e.currentTarget.value && setHasta(e.currentTarget.value)}
          />
        </label>
        <button type="button" onClick={() => void exportCsv("viajes")}>
          EXPORTAR VIAJES (CSV)
        </button>
        <button type="button" onClick={() => void exportCsv("recargas")}>
          EXPORTAR RECARGAS (CSV)
        </button>
      </div>
      {!d ? (
        <p class="empty">Cargando…</p>
      ) : (
        <>
          <div class="figures">
            <Figure
              label="Viajes finalizados"
              value={String(d.dias.reduce((s, x) => s + x.finalizados, 0))}
            />
            <Figure label="Viajes cancelados" value={String(d.dias.reduce((s, x) => s + x.cancelados, 0))} />
            <Figure label="Comisiones" value={money(d.comisiones)} />
            <Figure
              label="Recargas acreditadas"
              value={money(d.recargas_aprobadas.monto)}
              note={`${d.recargas_aprobadas.cantidad} aprobadas`}
            />
            <Figure
              label="Recargas pendientes"
              value={money(d.recargas_pendientes.monto)}
              note={`${d.recargas_pendientes.cantidad} por revisar`}
            />
            <Figure label="Conductores en línea" value={String(d.conductores_en_linea)} note="ahora" />
            <Figure label="Solicitudes abiertas" value={String(d.solicitudes_abiertas)} note="ahora" />
            <Figure
              label="Saldos negativos"
              value={String(d.saldos_negativos.cantidad)}
              note={money(d.saldos_negativos.monto)}
            />
          </div>
          <div class="charts">
            <BarChart
              label="Viajes por día"
              days={d.dias.map((x) => x.dia)}
              series={[
                { name: "Finalizados", className: "s-green", values: d.dias.map((x) => x.finalizados) },
                { name: "Cancelados", className: "s-red", values: d.dias.map((x) => x.cancelados) },
              ]}
            />
            <BarChart
              label="Comisiones por día"
              days={d.dias.map((x) => x.dia)}
              series={[{ name: "Comisiones", className: "s-cyan", values: d.dias.map((x) => x.comisiones) }]}
              format={(n) => (n >= 1000 ? `${Math.round(n / 100) / 10}k` : String(Math.round(n)))}
            />
          </div>
        </>
      )}
    </section>
  );
}

/**
 * The value arrives already formatted, so amounts and counts share one layout. The group role and
 * its label let a screen reader announce the number together with its name.
 */
function Figure(props: { label: string; value: string; note?: string }) {
  return (
    <div class="figure" role="group" aria-label={props.label}>
      <span class="label">{props.label}</span>
      <strong>{props.value}</strong>
      {props.note && <span class="meta">{props.note}</span>}
    </div>
  );
}
