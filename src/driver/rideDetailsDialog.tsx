/*
 * Draws the counter-offer form and hands the chosen text to its owner. The field and the
 * quick-value chips share one text state, and Enter and the send button pass that same text on.
 * Nothing is parsed or checked against the limits here, so the receiver of the text has to
 * validate it.
 */
import { useState } from "preact/hooks";
import { Chip } from "../ui/components/Chip";
import { NeonButton } from "../ui/components/NeonButton";
import type { LimitesOferta } from "./rideDetailsOffer";
import "./rideDetails.css";

interface Props {
  base: number;
  /**
   * Comes in already computed: for a base of 100, `limitesOferta` gives chips of 110, 115 and 120
   * and a ceiling of 170. The percentages shown beside these numbers are fixed text, so they must
   * change together with the factors.
   */
  limites: LimitesOferta;
  color: string;
  /** "ENVIAR OFERTA" is off when an offer was already being sent as the dialog opened. */
  enviarDeshabilitado: boolean;
  /**
   * Receives the text exactly as typed; it may be empty, padded with spaces or above the ceiling.
   */
  onEnviar: (texto: string) => void;
  onCancelar: () => void;
}

/** `_botonPorcentaje`: a quick value; tapping it writes the value into the price field. */
function BotonPorcentaje(p: { etiqueta: string; valor: number; color: string; onPick: (t: string) => void }) {
  return (
    <Chip color={p.color} onClick={() => p.onPick(String(p.valor))}>
      <span class="ox-rd-chip">
        <small>{p.etiqueta}</small>
        <b>C${p.valor}</b>
      </span>
    </Chip>
  );
}

/** The counter-offer dialog's body ("PROPONER NUEVA TARIFA"). */
export function OfertaDialog(p: Props) {
  // Kept as text, so a half-typed value stays as it is; tapping a chip replaces whatever was
  // there.
  const [texto, setTexto] = useState("");
  return (
    <div class="ox-rd-dialog" style={{ "--ox-c": p.color }}>
      <h2 class="ox-dialog-title" style={{ color: p.color, justifyContent: "center" }}>
        PROPONER NUEVA TARIFA
      </h2>
      <p class="ox-rd-dim">Oferta actual: C$ {p.base}</p>
      <label class="ox-rd-price-field">
        <span>C$ </span>
        <input
          value={texto}
          placeholder="00"
          aria-label="Nueva tarifa"
          inputMode="numeric"
          enterKeyHint="send"
          onInput={(e) => setTexto(e.currentTarget.value)}
          onKeyDown={(e) => {
            // Enter does not go through the button, so its disabled state has to be tested again
            // here.
            if (e.key === "Enter" && !p.enviarDeshabilitado) p.onEnviar(texto);
          }}
        />
      </label>
      <p class="ox-rd-limit">Límite permitido: C$ {p.limites.techo} (+70%)</p>
      <div class="ox-rd-chips">
        <BotonPorcentaje etiqueta="+10%" valor={p.limites.mas10} color={p.color} onPick={setTexto} />
        <BotonPorcentaje etiqueta="+15%" valor={p.limites.mas15} color={p.color} onPick={setTexto} />
        <BotonPorcentaje etiqueta="+20%" valor={p.limites.mas20} color={p.color} onPick={setTexto} />
      </div>
      <div class="ox-dialog-actions">
        <NeonButton variant="text" color="rgba(255,255,255,0.7)" onClick={p.onCancelar}>
          CANCELAR
        </NeonButton>
        <NeonButton color={p.color} disabled={p.enviarDeshabilitado} onClick={() => p.onEnviar(texto)}>
          ENVIAR OFERTA
        </NeonButton>
      </div>
    </div>
  );
}
