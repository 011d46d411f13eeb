/** "Recargas": reported deposits by state, each beside the driver's balance, duplicates flagged. */
import { useState } from "preact/hooks";
import type { RechargeState, RechargeView } from "../apiTypes";
import { useTools } from "./context";
import { money, when } from "./format";
import { Confirm, Photo, useAction, useLoad } from "./widgets";

/**
 * Lists reported deposits for the chosen state and lets each pending one be approved or rejected.
 * RechargesView loads the list again when the state chip changes and gives every card its reload
 * function. RechargeCard sends the decision and passes that function on to run, so the list is
 * fetched afresh and not patched locally. Approval runs on the first click, while rejection passes
 * through a dialog that names the amount to be deducted.
 */
const STATES: readonly { id: RechargeState | "todas"; label: string }[] = [
  { id: "pendiente", label: "Pendientes" },
  { id: "aprobada", label: "Aprobadas" },
  { id: "rechazada", label: "Rechazadas" },
  { id: "todas", label: "Todas" },
];

/**
 * Both uses sit behind a length > 0 check, so n is at least 1: 1 gives "1 recarga más", 3 gives "3
 * recargas más".
 */
const others = (n: number) => (n === 1 ? "1 recarga más" : `${n} recargas más`);

export function RechargesView() {
  const { api } = useTools();
  // Opens on the pending ones, the only state whose cards have buttons. "todas" is not a recharge
  // state but is sent to the API as it stands.
  const [estado, setEstado] = useState<RechargeState | "todas">("pendiente");
  const [list, reload] = useLoad("No se pudieron cargar las recargas", () => api.recharges(estado), [estado]);
  return (
    <section>
      <h2>Recargas</h2>
      <div class="chips" role="group" aria-label="Estado">
        {STATES.map((s) => (
          <button
            type="button"
            key={s.id}
            class={estado === s.id ? "chip active" : "chip"}
            aria-pressed={estado === s.id}
            onClick={() => setEstado(s.id)}
          >
            {s.label}
          </button>
        ))}
      </div>
      {list === null ? (
        <p class="empty">Cargando…</p>
      ) : list.length === 0 ? (
        <p class="empty">No hay recargas en este estado.</p>
      ) : (
        <div class="grid">
          {list.map((r) => (
            <RechargeCard key={r.id} r={r} onChanged={reload} />
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Every card has its own busy flag and dialog, so working on one recharge does not disable the
 * buttons of the others.
 */
function RechargeCard(props: { r: RechargeView; onChanged: () => void }) {
  const { r, onChanged } = props;
  const { api } = useTools();
  const [busy, run] = useAction();
  const [confirming, setConfirming] = useState(false);
  // An empty name falls back to the driver's id, so the heading, the aria-label and the dialog
  // still say whose deposit it is.
  const who = r.conductor_nombre || r.conductor_id;
  // One match in either list is enough. This changes only the card's look; both buttons remain
  // available and the decision stays with the operator.
  const suspicious = r.misma_referencia.length > 0 || r.mismo_comprobante.length > 0;
  // Serves both buttons; decision picks the API argument as well as the error and success texts.
  // Rejecting lowers the driver's balance by the amount, as its message says, whereas the approval
  // message mentions no change to the balance.
  const review = (decision: "aprobar" | "rechazar") =>
    run(
      decision === "aprobar" ? "No se pudo aprobar la recarga" : "No se pudo rechazar la recarga",
      async () => {
        await api.reviewRecharge(r.id, decision);
        return decision === "aprobar" ? "Recarga aprobada" : "Recarga rechazada; monto descontado del saldo";
      },
      onChanged,
    );
  return (
    <article
      class={suspicious ? "card suspicious" : "card"}
      aria-label={`Recarga de ${who} por ${money(r.monto)}`}
    >
      <h3>
        {money(r.monto)} · {who}
      </h3>
      <p class={r.saldo_conductor < 0 ? "meta debt" : "meta"}>Saldo actual: {money(r.saldo_conductor)}</p>
      <p class="meta">Referencia: {r.referencia || "—"}</p>
      <p class="meta">Fecha: {when(r.fecha)}</p>
      <p class="meta">
        Banpro: {r.billetera_banpro} · LAFISE: {r.cuenta_lafise}
      </p>
      {r.misma_referencia.length > 0 && (
        <p class="flag">⚠️ Misma referencia que {others(r.misma_referencia.length)}</p>
      )}
      {r.mismo_comprobante.length > 0 && (
        <p class="flag">⚠️ Mismo comprobante que {others(r.mismo_comprobante.length)}</p>
      )}
      <div class="docs one">
        <Photo label="Comprobante" image={r.comprobante} />
      </div>
      {r.estado === "pendiente" ? (
        <div class="row">
          <button type="button" class="green" disabled={busy} onClick={() => void review("aprobar")}>
            APROBAR
          </button>
          <button type="button" class="red" disabled={busy} onClick={() => setConfirming(true)}>
            RECHAZAR
          </button>
        </div>
      ) : (
        <p class="meta">Estado: {r.estado}</p>
      )}
      {confirming && (
        <Confirm
          title="¿Rechazar la recarga?"
          text={`Se descontarán ${money(r.monto)} del saldo de ${who} (hoy ${money(r.saldo_conductor)}).`}
          yes="Sí, rechazar"
          onNo={() => setConfirming(false)}
          onYes={() => {
            // Closes the dialog first, so the rejection cannot be confirmed twice while the call
            // runs.
            setConfirming(false);
            void review("rechazar");
          }}
        />
      )}
    </article>
  );
}
