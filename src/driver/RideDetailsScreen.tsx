/*
 * Shows the passenger's request to a driver and offers two replies: propose another price or
 * accept the one given. Passenger header, stars, rows and price are derived from the request data
 * on each render, while the distance text and the sending flag come from the state as they change.
 * Both buttons hand over to the state, which sends the offer and closes the page.
 */
import { AppBar } from "../ui/components/AppBar";
import { NeonButton } from "../ui/components/NeonButton";
import type { PageProps } from "../ui/route";
import { Colors } from "../ui/theme";
import { usePageState } from "../ui/usePageState";
import type { RideDetailsScreenParams } from "./routes";
import { _RideDetailsScreenState } from "./RideDetailsScreen.state";
import { estrellasLlenas } from "./rideDetailsOffer";
import { cabeceraPasajero, filasInformacion, type FilaInfo } from "./rideDetailsRows";
import "./rideDetails.css";
import { Icon } from "../ui/components/Icon";
import { arrowUp, person, star, starEmpty } from "../ui/icons";

/** `_buildInfoRow`: the icon in the row's colour beside a dim label above the value in white. */
function InfoRow({ fila }: { fila: FilaInfo }) {
  return (
    <div class="ox-rd-row">
      <Icon svg={fila.icon} color={fila.color} size={24} />
      <div>
        <small>{fila.etiqueta}</small>
        <span>{fila.valor}</span>
      </div>
    </div>
  );
}

export function RideDetailsScreen({ platform, nav, params }: PageProps<RideDetailsScreenParams>) {
  const s = usePageState(() => new _RideDetailsScreenState(platform, nav, params.datosViaje, params.viajeId));
  // One colour for the whole page: it is passed to rows, buttons and dialog, and reaches the
  // stylesheet as --ox-c.
  const acento = s.colorAcento;
  const cab = cabeceraPasajero(s.datosViaje);
  // Number of filled stars: with 4, icons 1 to 4 are filled and the fifth is empty.
  const llenas = estrellasLlenas(s.datosViaje);
  // The accept button shows this value and _aceptarPrecio reads the same getter, so the price
  // shown is the price offered.
  const base = s.base;
  // _enviando disables one button and marks the other busy, so both change together during a send.
  return (
    <div class="ox-rd-page" style={{ "--ox-c": acento }}>
      <AppBar
        centerTitle
        title="DETALLES DEL PASAJERO"
        onBack={() => void nav.maybePop()}
        background={Colors.black}
      />
      <div class="ox-rd-scroll">
        <div class="ox-rd-photo">
          {cab.foto ? <img src={cab.foto} alt="" /> : <Icon svg={person} color={acento} />}
        </div>
        <h2 class="ox-rd-name">{cab.nombre}</h2>
        <div class="ox-rd-stars">
          <span role="img" aria-label={`${llenas} de 5 estrellas`}>
            {[1, 2, 3, 4, 5].map((i) => (
              <Icon key={i} svg={i <= llenas ? star : starEmpty} />
            ))}
          </span>
          <span>{cab.rating}</span>
          <span>• {cab.viajes} viajes</span>
        </div>
        <section class="ox-rd-info">
          {filasInformacion(s.datosViaje, s._distanciaTexto, acento).map((f) => (
            <InfoRow key={f.etiqueta} fila={f} />
          ))}
        </section>
        <p class="ox-rd-offer-label">OFERTA DEL PASAJERO</p>
        <p class="ox-rd-price">C$ {base}</p>
        <div class="ox-rd-buttons">
          <NeonButton
            variant="outlined"
            color={acento}
            disabled={s._enviando}
            onClick={() => void s._mostrarDialogoOferta(base, acento)}
          >
            <span role="img" aria-label="Proponer nueva tarifa">
              <Icon svg={arrowUp} />
            </span>
          </NeonButton>
          <NeonButton color={acento} busy={s._enviando} onClick={() => void s._aceptarPrecio()}>
            ACEPTAR C$ {base}
          </NeonButton>
        </div>
      </div>
    </div>
  );
}
