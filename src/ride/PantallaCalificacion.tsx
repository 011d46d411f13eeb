/*
 * Draws the closing page of a ride, where one side rates the other. The ride data arrives with the
 * route's parameters and is kept by _PantallaCalificacionState; the page derives its amounts, name
 * and photo from it on each render. The driver sees the total, the commission and the earnings,
 * while the passenger sees only the price. Tapping a star changes the state, and FINALIZAR starts
 * the storing, during which a spinner takes the button's place. The state closes the page once
 * storing succeeds, and a failure brings the button back.
 */
import type { PageProps } from "../ui/route";
import { usePageState } from "../ui/usePageState";
import { Icon } from "../ui/components/Icon";
import { NeonButton } from "../ui/components/NeonButton";
import { Spinner } from "../ui/components/Spinner";
import { Colors, withOpacity } from "../ui/theme";
import { readDoc } from "../../model/documents";
import type { PantallaCalificacionParams } from "./routes";
import { _PantallaCalificacionState } from "./PantallaCalificacion.state";
import { driverBox, passengerPrice } from "./ratingMath";
import "./activeRide.css";
import { person, star, starEmpty } from "../ui/icons";

export function PantallaCalificacion({ platform, nav, params }: PageProps<PantallaCalificacionParams>) {
  const s = usePageState(
    () =>
      new _PantallaCalificacionState(
        platform,
        nav,
        params.viajeId,
        params.esConductor,
        params.datosViaje,
        params.colorAcento,
      ),
  );
  // The raw document goes to the price helpers, while names and photos are taken from the readDoc
  // result below.
  const d = s.datosViaje;
  const color = s.colorAcento;
  const viaje = readDoc("viaje", d);
  // The photo is that of the person being rated, so the driver sees the passenger's. A photo of
  // only spaces is trimmed to an empty string, which is falsy and leads to the person icon.
  const foto = (s.esConductor ? viaje.pasajero_foto : viaje.conductor_foto).trim();
  const nombre = s.esConductor ? viaje.pasajero_nombre : viaje.conductor_nombre;
  // Worked out for both sides but drawn only for the driver. _enviarCalificacion takes the amount
  // to charge from the same function and the same data, so what is shown and what is charged
  // agree: 150 with EXPRESS shows "- C$ 12.00" and charges 12.
  const box = driverBox(d);
  return (
    <div class="ar-page" style={{ overflowY: "auto" }}>
      <div class="ar-center">
        <div
          class="ar-rating-card"
          style={{ borderColor: color, boxShadow: `0 0 24px ${withOpacity(color, 0.4)}` }}
        >
          <strong style={{ color, letterSpacing: "3px", fontSize: 20 }}>VIAJE COMPLETADO</strong>
          {s.esConductor ? (
            <div class="ar-box">
              <div class="ar-row" style={{ color: Colors.red }}>
                <span>Total pagado:</span>
                <span>{box.total}</span>
              </div>
              <div class="ar-row" style={{ color: Colors.red }}>
                <span>Comisión:</span>
                <span>{box.comision}</span>
              </div>
              <hr style={{ width: "100%", borderColor: "#333", margin: 0 }} />
              <div class="ar-row" style={{ color: Colors.neonGreen, fontWeight: 700, fontSize: 18 }}>
                <span>TU GANANCIA:</span>
                <span>{box.ganancia}</span>
              </div>
            </div>
          ) : (
            <>
              <strong style={{ color: Colors.amber, fontSize: 36 }}>{passengerPrice(d)}</strong>
              <hr style={{ width: "100%", borderColor: "#333", margin: 0 }} />
            </>
          )}
          <span>¿Cómo fue tu experiencia con:</span>
          {foto ? (
            <img class="ar-avatar" style={{ width: 70, height: 70, borderColor: color }} src={foto} alt="" />
          ) : (
            <span
              class="ar-avatar"
              style={{ width: 70, height: 70, borderColor: color, color, fontSize: 36 }}
            >
              <Icon svg={person} />
            </span>
          )}
          <strong style={{ fontSize: 18 }}>{nombre}</strong>
          <div class="ar-stars">
            {[1, 2, 3, 4, 5].map((i) => (
              <button
                type="button"
                key={i}
                class="ar-star"
                aria-label={i === 1 ? "1 estrella" : `${i} estrellas`}
                style={
                  i <= s._estrellas
                    ? { color: Colors.amber, filter: `drop-shadow(0 0 6px ${Colors.amber})` }
                    : { color: withOpacity(Colors.white, 0.4) }
                }
                onClick={() => s._elegirEstrellas(i)}
              >
                <Icon svg={i <= s._estrellas ? star : starEmpty} />
              </button>
            ))}
          </div>
          {s._enviando ? (
            <Spinner color={Colors.amber} />
          ) : (
            <NeonButton color={color} block onClick={() => void s._enviarCalificacion()}>
              <span style={{ color: Colors.black }}>FINALIZAR</span>
            </NeonButton>
          )}
        </div>
      </div>
    </div>
  );
}
