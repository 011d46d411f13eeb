/** "Cuentas" (the deposit accounts drivers pay into) and "Campaña" (start, follow and end one). */
import { useEffect, useState } from "preact/hooks";
import { useTools } from "./context";
import { money, when } from "./format";
import { Confirm, useAction, useLoad } from "./widgets";

/**
 * Two independent screens that share no state. AccountsView copies the stored account numbers into
 * editable fields and saves both together. CampaignView shows the current campaign with its
 * leaders and claimed prizes, next to a form for a new one. There, starting and ending only open a
 * dialog at first; the API is called once the dialog is confirmed, and reload is handed to run to
 * refresh the screen.
 */
export function AccountsView() {
  const { api } = useTools();
  const [stored] = useLoad("No se pudieron cargar las cuentas", () => api.depositAccounts(), []);
  const [numero, setNumero] = useState("");
  const [lafise, setLafise] = useState("");
  const [busy, run] = useAction();
  // The inputs need their own state because they are edited, so the loaded numbers are copied in
  // once they arrive; before that both fields are empty. A new stored object would overwrite
  // whatever had been typed.
  useEffect(() => {
    if (stored) {
      setNumero(stored.numero);
      setLafise(stored.numero_lafise);
    }
  }, [stored]);
  return (
    <section>
      <h2>Cuentas de depósito</h2>
      <form
        class="card form narrow"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          void run("No se pudieron guardar las cuentas", async () => {
            // Both numbers travel in one call, so a field left untouched is sent back as it was
            // loaded. No reload is passed to run: the fields already hold the values just sent.
            await api.setDepositAccounts({ numero, numero_lafise: lafise });
            return "Cuentas guardadas";
          });
        }}
      >
        <label>
          Billetera Banpro
          <input required maxLength={64} value={numero} onInput={(e) => setNumero(e.currentTarget.value)} />
        </label>
        <label>
          Cuenta LAFISE
          <input required maxLength={64} value={lafise} onInput={(e) => setLafise(e.currentTarget.value)} />
        </label>
        <button type="submit" disabled={busy}>
          GUARDAR CUENTAS
        </button>
      </form>
    </section>
  );
}

/**
 * The form for a new campaign is shown even while one is active, and its fields are not filled
 * from the current campaign. Everything about the current one comes from answer.
 */
export function CampaignView() {
  const { api } = useTools();
  // The empty dependency list loads this on mount only; later refreshes come from reload after a
  // start or an end.
  const [answer, reload] = useLoad("No se pudo cargar la campaña", () => api.campaign(), []);
  const [busy, run] = useAction();
  const [titulo, setTitulo] = useState("");
  // The numeric fields are kept as numbers with starting values of 7 days, 20 trips and a prize of
  // 500. Emptying one gives Number("") = 0, and the required and min={1} checks then stop the
  // submit.
  const [dias, setDias] = useState(7);
  const [meta, setMeta] = useState(20);
  const [premio, setPremio] = useState(500);
  // A single value instead of two flags, so the start and end dialogs can never be open together.
  const [confirm, setConfirm] = useState<"start" | "end" | null>(null);
  // May also be a campaign that has ended: activa picks the heading's wording and whether the end
  // button appears. Its goal is also used to mark leaders: with meta_viajes at 20, a leader with
  // 20 trips is marked and one with 19 is not.
  const c = answer?.campana ?? null;
  return (
    <section>
      <h2>Campaña de viajes</h2>
      <div class="split">
        <div class="column wide">
          <div class="card">
            {c ? (
              <>
                <h3>
                  {c.titulo} {c.activa ? "(activa)" : "(terminada)"}
                </h3>
                <p class="meta">
                  Del {when(c.fecha_inicio)} al {when(c.fecha_fin)}
                </p>
                <p class="meta">
                  Meta: {c.meta_viajes} viajes · Premio: {money(c.premio_saldo)}
                </p>
                {c.activa && (
                  <button type="button" class="red" disabled={busy} onClick={() => setConfirm("end")}>
                    TERMINAR CAMPAÑA
                  </button>
                )}
              </>
            ) : (
              <p class="meta">No hay campaña.</p>
            )}
          </div>
          <div class="card">
            <h3>Líderes</h3>
            {answer?.lideres.length ? (
              <ol class="plain">
                {answer.lideres.map((l) => (
                  <li key={l.uid}>
                    {l.nombre || l.uid}: {l.viajes} viajes
                    {c && l.viajes >= c.meta_viajes ? " · meta alcanzada" : ""}
                  </li>
                ))}
              </ol>
            ) : (
              <p class="meta">Nadie ha sumado viajes todavía.</p>
            )}
            <h3>Premios reclamados</h3>
            {answer?.reclamos.length ? (
              <ul class="plain">
                {answer.reclamos.map((l) => (
                  <li key={l.uid}>
                    {l.nombre || l.uid} ({l.viajes} viajes)
                  </li>
                ))}
              </ul>
            ) : (
              <p class="meta">Ningún premio reclamado.</p>
            )}
          </div>
        </div>
        <form
          class="card form column"
          onSubmit={(e) => {
            e.preventDefault();
            // Submitting only asks for confirmation. By now the browser has checked the title, the
            // 1 to 366 days and the minimums, checks that the dialog's own button would not
            // trigger.
            setConfirm("start");
          }}
        >
          <h3>Nueva campaña</h3>
          <label>
            Título
            <input
              required
              maxLength={120}
              value={titulo}
              onInput={(e) => setTitulo(e.currentTarget.value)}
            />
          </label>
          <label>
            Días
            <input
              type="number"
              min={1}
              max={366}
              required
              value={dias}
              onInput={(e) => setDias(Number(e.currentTarget.value))}
            />
          </label>
          <label>
            Meta de viajes
            <input
              type="number"
              min={1}
              required
              value={meta}
              onInput={(e) => setMeta(Number(e.currentTarget.value))}
            />
          </label>
          <label>
            Premio (C$)
            <input
              type="number"
              min={1}
              step="0.01"
              required
              value={premio}
              onInput={(e) => setPremio(Number(e.currentTarget.value))}
            />
          </label>
          <button type="submit" disabled={busy}>
            INICIAR CAMPAÑA
          </button>
          <p class="hint">Una campaña nueva reinicia el contador y el premio de todos los conductores.</p>
        </form>
      </div>
      {confirm === "start" && (
        <Confirm
          title="¿Iniciar la campaña?"
          text="Se reinicia el contador y el premio de todos los conductores."
          yes="Sí, iniciar"
          onNo={() => setConfirm(null)}
          onYes={() => {
            // Closes the dialog before the request, so one confirmation starts one campaign.
            setConfirm(null);
            void run(
              "No se pudo iniciar la campaña",
              async () => {
                // Reads the fields as they stand at confirmation and maps meta and premio to the
                // names the API expects. The answer is the number of drivers whose counter was
                // reset, used only in the message.
                const n = await api.startCampaign({ titulo, dias, meta_viajes: meta, premio_saldo: premio });
                return `Campaña iniciada; ${n} conductores reiniciados`;
              },
              reload,
            );
          }}
        />
      )}
      {confirm === "end" && (
        <Confirm
          title="¿Terminar la campaña?"
          text="Deja de contar viajes desde ahora; los contadores y los premios reclamados se conservan."
          yes="Sí, terminar"
          onNo={() => setConfirm(null)}
          onYes={() => {
            setConfirm(null);
            void run(
              "No se pudo terminar la campaña",
              async () => {
                // Takes no campaign id, so which campaign ends is decided behind the API and not
                // by what this screen has loaded.
                await api.endCampaign();
                return "Campaña terminada";
              },
              reload,
            );
          }}
        />
      )}
    </section>
  );
}
