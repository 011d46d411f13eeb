/*
 * Draws the passenger's wait for a driver from one page state that holds the clock, the request
 * and its offers. Two store watches in that state fill the fields read here, while button presses
 * go the other way, into its methods. An accept therefore changes nothing here directly: the write
 * comes back as a snapshot of the request, and that snapshot moves the page on. The early returns
 * go from an unknown request to a missing one to a hand-over under way, so the radar, the cards
 * and the cancel button appear only once all three are ruled out.
 */
import type { PageProps } from "../ui/route";
import { usePageState } from "../ui/usePageState";
import { NeonButton } from "../ui/components/NeonButton";
import { Spinner } from "../ui/components/Spinner";
import { Icon } from "../ui/components/Icon";
import { Colors, withOpacity } from "../ui/theme";
import type { WaitingDriversScreenParams } from "./routes";
import { _WaitingDriversScreenState, type ListedOffer } from "./WaitingDriversScreen.state";
import { formatClock, offerCard } from "./waitingOffers";
import "./waiting.css";
import { close, person, satellite, star } from "../ui/icons";

export function WaitingDriversScreen({ platform, nav, params }: PageProps<WaitingDriversScreenParams>) {
  // An undefined segundosRestantes takes the constructor's default, the full search; a search
  // already under way passes what is left of its clock.
  const s = usePageState(
    () =>
      new _WaitingDriversScreenState(
        platform,
        nav,
        params.viajeId,
        params.colorAcento,
        params.segundosRestantes,
      ),
  );
  const color = s.colorAcento;
  const viaje = s._viaje;
  // Holds until the first snapshot of the request arrives, so nothing can be cancelled before the
  // request is known.
  if (viaje.kind === "none")
    return (
      <div class="wd-page wd-center">
        <Spinner color={Colors.white} />
      </div>
    );
  if (viaje.kind === "missing")
    return (
      <div class="wd-page wd-center">
        <p>Error</p>
      </div>
    );
  // The state sets this flag first and replaces the route in a zero-delay timer. The spinner
  // covers that gap and takes the accept and cancel buttons away from a ride that is already
  // active.
  if (s._aceptado)
    return (
      <div class="wd-page wd-center">
        <Spinner color={Colors.neonGreen} />
      </div>
    );
  // Null means that no offer snapshot has come yet; it shows the radar, just as an empty list
  // does.
  const ofertas = s._ofertas ?? [];
  // Title and cards switch together because one snapshot sets both the offers and `_negociando`.
  // Cancelling needs its own catch since `_cancelarViaje` rethrows a failed write.
  return (
    <div class="wd-page">
      <div class="wd-header">
        <h1 class="wd-title" style={{ color }}>
          {s._negociando ? "NEGOCIANDO..." : "BUSCANDO..."}
        </h1>
        <span class="wd-clock" style={{ color }} data-testid="reloj">
          {formatClock(s._segundosRestantes)}
        </span>
      </div>
      <div class="wd-middle">
        {ofertas.length === 0 ? (
          <Radar color={color} />
        ) : (
          ofertas.map((o) => (
            <OfferCardView
              key={o.id}
              offer={o}
              color={color}
              onAccept={() => void s._aceptarConductor(o.data, o.id)}
              onReject={() => void s._rechazarOferta(o.id)}
            />
          ))
        )}
      </div>
      <NeonButton
        mainAction
        variant="outlined"
        color={Colors.red}
        block
        onClick={() =>
          s
            ._cancelarViaje()
            .catch((e: unknown) => platform.logger.log("Error cancelando viaje: " + String(e)))
        }
      >
        <Icon svg={close} /> CANCELAR VIAJE
      </NeonButton>
    </div>
  );
}

/** `_construirRadar`: the accent disc with its pulse, shown while no offer is listed. */
function Radar({ color }: { color: string }) {
  return (
    <div class="wd-radar">
      <div class="wd-disc-box">
        <div class="wd-pulse" style={{ background: withOpacity(color, 0.5) }} />
        <div class="wd-disc" style={{ background: color, boxShadow: `0 0 30px ${withOpacity(color, 0.5)}` }}>
          <Icon svg={satellite} color={Colors.black} size={50} />
        </div>
      </div>
      <strong style={{ letterSpacing: "3px" }}>EMITIENDO SEÑAL</strong>
      <span style={{ color: withOpacity(Colors.white, 0.6) }}>Esperando conductores...</span>
    </div>
  );
}

/** `_tarjetaOferta`. */
function OfferCardView(props: {
  offer: ListedOffer;
  color: string;
  onAccept: () => void;
  onReject: () => void;
}) {
  // A card without a photo falls back to the person icon, and a null colour drops both the dot and
  // the separator before the plate.
  const c = offerCard(props.offer.data, props.offer.id);
  const color = props.color;
  return (
    <div class="wd-card" style={{ borderColor: withOpacity(color, 0.5) }} data-testid="oferta">
      {c.foto ? (
        <img class="wd-avatar" src={c.foto} alt="" />
      ) : (
        <span class="wd-avatar" style={{ color, background: withOpacity(color, 0.1) }}>
          <Icon svg={person} />
        </span>
      )}
      <div class="wd-card-body">
        <strong>{c.nombre}</strong>
        <span>
          <Icon svg={star} color={Colors.amber} /> {c.rating}
        </span>
        <span>{c.modelo}</span>
        <span style={{ whiteSpace: "pre-wrap" }}>
          {c.color !== null && (
            <span style={{ color: Colors.amber }}>
              <span class="wd-dot" />
              {c.color + "  •  "}
            </span>
          )}
          {c.placa}
        </span>
        <span class="wd-price" style={{ color }}>
          {c.precio}
        </span>
        <NeonButton color={color} block onClick={props.onAccept}>
          ✅ ACEPTAR
        </NeonButton>
        <NeonButton color={Colors.red} variant="outlined" block onClick={props.onReject}>
          ❌ RECHAZAR
        </NeonButton>
      </div>
    </div>
  );
}
