/** "Conductores": every driver, searched by name, phone, email or plate and filtered by state. */
import { useEffect, useState } from "preact/hooks";
import type { DriverFilter, DriverListAnswer } from "../apiTypes";
import { useTools } from "./context";
import { DriverPanel } from "./DriverPanel";
import { money, stateText } from "./format";

/**
 * Shows the driver list with its search box and filter chips, and beside it the panel of the
 * chosen driver. Search text, filter and a counter feed one effect, which asks the API and stores
 * the answer that the list is drawn from. Choosing a row stores its uid, which mounts DriverPanel.
 * When the panel reports a change the counter goes up, and the same query runs again while the
 * panel stays open.
 */
const FILTERS: readonly { id: DriverFilter; label: string }[] = [
  { id: "todos", label: "Todos" },
  { id: "pendientes", label: "Pendientes" },
  { id: "aprobados", label: "Aprobados" },
  { id: "bloqueados", label: "Bloqueados" },
  { id: "saldo_negativo", label: "Saldo negativo" },
];

export function DriversView() {
  const { api, fail } = useTools();
  const [q, setQ] = useState("");
  const [filtro, setFiltro] = useState<DriverFilter>("todos");
  const [answer, setAnswer] = useState<DriverListAnswer | null>(null);
  // Stored as a uid apart from the answer, so the panel stays open even when a new search or
  // filter leaves that driver out of the list.
  const [selected, setSelected] = useState<string | null>(null);
  // Neither shown nor sent: raising it only makes the effect run again with the same text and
  // filter.
  const [round, setRound] = useState(0);

  // The delay depends on q alone: 250 ms while the box holds text, 0 when it is empty.
  useEffect(() => {
    // Belongs to one run of the effect. A slow answer for "an" that arrives after the text became
    // "ana" finds it false and is dropped, and so is a late error.
    let live = true;
    // Typing waits a moment before asking; a filter change asks at once.
    const t = setTimeout(
      () =>
        api.drivers(q, filtro).then(
          (a) => live && setAnswer(a),
          (e: unknown) => live && fail("No se pudo cargar la lista de conductores", e),
        ),
      q ? 250 : 0,
    );
    // Both halves are needed: clearTimeout cancels a request not yet sent, and the flag silences
    // one already on its way. Letters typed less than 250 ms apart thus lead to one request, for
    // the last text.
    return () => {
      live = false;
      clearTimeout(t);
    };
  }, [api, fail, q, filtro, round]);

  // The old answer is not cleared when a new query starts, so the previous rows stay visible until
  // the next ones arrive.
  const list = answer?.conductores ?? [];
  return (
    <section class="split">
      <div class="column">
        <h2>Conductores</h2>
        <input
          type="search"
          class="search"
          placeholder="Buscar por nombre, teléfono, correo o placa"
          aria-label="Buscar conductor"
          value={q}
          onInput={(e) => setQ(e.currentTarget.value)}
        />
        <div class="chips" role="group" aria-label="Filtro">
          {FILTERS.map((f) => (
            <button
              type="button"
              key={f.id}
              class={filtro === f.id ? "chip active" : "chip"}
              aria-pressed={filtro === f.id}
              onClick={() => setFiltro(f.id)}
            >
              {f.label}
            </button>
          ))}
        </div>
        {answer === null ? (
          <p class="empty">Cargando…</p>
        ) : list.length === 0 ? (
          <p class="empty">Ningún conductor coincide.</p>
        ) : (
          <ul class="rows" aria-label="Lista de conductores">
            {list.map((d) => (
              <li key={d.uid}>
                <button
                  type="button"
                  class={selected === d.uid ? "rowbtn selected" : "rowbtn"}
                  onClick={() => setSelected(d.uid)}
                >
                  <strong>{d.nombre || "(sin nombre)"}</strong>
                  <span class={`state ${d.estado}`}>{stateText(d.estado)}</span>
                  <span class="meta">
                    {d.placa || "sin placa"} · {d.telefono || d.email}
                  </span>
                  <span class={d.saldo < 0 ? "meta debt" : "meta"}>{money(d.saldo)}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
        {answer && answer.total > list.length && (
          <p class="meta">
            Se muestran {list.length} de {answer.total}: afina la búsqueda.
          </p>
        )}
      </div>
      <div class="column wide">
        {selected ? (
          <DriverPanel key={selected} uid={selected} onChanged={() => setRound((r) => r + 1)} />
        ) : (
          <p class="empty">Elige un conductor de la lista.</p>
        )}
      </div>
    </section>
  );
}
