/*
 * Draws the ride page from the state object and sends presses back to it, keeping no state of its
 * own. ActiveRideScreen picks the body from the latest snapshot: a spinner, an error text, the
 * cancelled screen or RideView with the map and panel. RideView works out from the role and the
 * ride's state which button, chip, stops and target apply, and renders only those. No press
 * changes the ride's state on screen directly: the state object writes to the store, and the next
 * snapshot brings the new picture.
 */
import type { PageProps } from "../ui/route";
import { isActiveRideStatus } from "../../model/rideStatus";
import { usePageState } from "../ui/usePageState";
import { AppBar, IconButton } from "../ui/components/AppBar";
import { Icon } from "../ui/components/Icon";
import { NeonButton } from "../ui/components/NeonButton";
import { Spinner } from "../ui/components/Spinner";
import { MapView } from "../ui/map/MapView";
import { Colors, withOpacity } from "../ui/theme";
import type { DocumentData } from "../../model/values";
import type { ActiveRideScreenParams } from "./routes";
import { chatRoute } from "./routes";
import { _ActiveRideScreenState } from "./ActiveRideScreen.state";
import { initialTarget, rideLines, rideMarkers, toMapLine, toMapMarker } from "./activeRideMap";
import { driverButton, mayCancel, passengerLine, waitChip, type RideValues } from "./activeRideValues";
import { BLUE, DEEP_PURPLE, stopsList } from "./navigationLinks";
import { RideSafetyActions } from "./safetyActions";
import "./activeRide.css";
import { chat, navigation, person, send, sort, star, timer } from "../ui/icons";

/**
 * Declared outside the component so that every render passes the same object, and a comparison by
 * reference sees no change of padding.
 */
const DRIVER_MAP_PADDING = { top: 112 } as const;

/**
 * The order of the checks matters: none and missing are ruled out first, because only the data
 * variant has values to read. After those come cancelado and finalizado, and any other state, even
 * an unfamiliar one, falls through to RideView. For finalizado a spinner is enough, since the
 * state object is already replacing this page with the rating page.
 */
export function ActiveRideScreen({ platform, nav, params }: PageProps<ActiveRideScreenParams>) {
  const s = usePageState(() => new _ActiveRideScreenState(platform, nav, params.viajeId, params.esConductor));
  const v = s._viaje;
  return (
    <div class="ar-page">
      <AppBar
        title={
          <span style={{ color: Colors.cyan, letterSpacing: "3px", fontWeight: 700 }}>VIAJE EN CURSO</span>
        }
        leading={
          <IconButton
            label="Menú"
            color={s.esConductor ? Colors.neonGreen : Colors.cyan}
            onClick={() => void s._abrirMenu()}
          >
            <Icon svg={sort} />
          </IconButton>
        }
      />
      {v.kind === "none" ? (
        <div class="ar-center">
          <Spinner color={Colors.cyan} />
        </div>
      ) : v.kind === "missing" ? (
        <div class="ar-center">Error de datos</div>
      ) : v.values.estado === "cancelado" ? (
        <div class="ar-center">
          <span style={{ fontSize: 80, color: Colors.red }}>⊘</span>
          <strong style={{ color: Colors.red, letterSpacing: "3px", fontSize: 22 }}>VIAJE CANCELADO</strong>
          <NeonButton color={Colors.red} onClick={() => s._volver()}>
            VOLVER AL RADAR
          </NeonButton>
        </div>
      ) : v.values.estado === "finalizado" ? (
        <div class="ar-center">
          <Spinner color={v.values.colorAcento} />
        </div>
      ) : (
        <RideView s={s} data={v.data} values={v.values} />
      )}
    </div>
  );
}

/**
 * Shows a ride that is neither cancelled nor finished. It takes the derived values for display and
 * the raw document as well, because the stops, the markers, the navigation sheet and the safety
 * actions are given that document. The whole state object is passed in since the presses call its
 * methods and the map hands its controller to it.
 */
function RideView({
  s,
  data,
  values,
}: {
  s: _ActiveRideScreenState;
  data: DocumentData;
  values: RideValues;
}) {
  const { esConductor } = s;
  // The accent colour is shared by the panel's border, the avatar, the chat button and the stops,
  // so both sides of the ride get one consistent tint from the values.
  const { estado, colorAcento: color } = values;
  // The counter's seconds are passed in on each render, so the chip follows the ticks; when there
  // is no chip for this role and state, nothing is drawn over the map.
  const chip = waitChip(esConductor, estado, s._segundosEspera);
  // Null on the passenger's page, where a line of text takes the button's place. For the driver
  // the result carries the next state, which is handed to _pulsarBotonEstado unchanged, so label
  // and written state come from the same source.
  const button = esConductor ? driverButton(estado, color) : null;
  // The list appears only for the driver and only from the pick-up point onward; in aceptado the
  // sole target is the passenger, reached with the button on the map. A stop without a target is
  // still listed, but pressing it does nothing.
  const stops = esConductor && (estado === "en_origen" || estado === "en_curso") ? stopsList(data) : null;
  // Goes with the label of the navigation button. In aceptado it is the origin, so an origin of
  // 12.1364, -86.2514 is what the navigator receives under IR POR PASAJERO; in the other active
  // states it is the destination, under IR AL DESTINO. A ride with stops opens the sheet first,
  // and the choice made there replaces this target.
  const target = estado === "aceptado" ? values.origen : values.destino;
  // Worked out for both roles but shown to the passenger alone.
  const line = passengerLine(estado);
  // The icon is null until its separate read has finished, so the markers have to be built without
  // it at first and again once it is there.
  const markers = rideMarkers(data, values, esConductor, s._iconoVehiculo).map(toMapMarker);
  const lines = rideLines(s._lineasRuta, values, esConductor).map(toMapLine);
  // The driver's own dot needs both the role and a received position, so it is absent until the
  // stream delivers the first one. The cancel button depends on the state alone and is offered to
  // either side while mayCancel allows it.
  return (
    <>
      <div
        class="ar-map"
        data-testid="mapa-viaje"
        data-conductor={`${values.conductor.latitude},${values.conductor.longitude}`}
      >
        <MapView
          initialCamera={{ target: initialTarget(values, esConductor), zoom: 16, bearing: 0, tilt: 0 }}
          markers={markers}
          lines={lines}
          ownLocation={esConductor && s._miPosicion ? { position: s._miPosicion } : null}
          // The navigation button covers the top of the driver's map: fitted routes stay below it.
          padding={esConductor ? DRIVER_MAP_PADDING : undefined}
          compass
          onCreated={(c) => s._alCrearMapa(c)}
        />
        {esConductor && isActiveRideStatus(estado) && (
          <button
            type="button"
            class="ar-nav-btn"
            style={{ background: estado === "aceptado" ? BLUE : DEEP_PURPLE }}
            onClick={() => void s._manejarNavegacionConductor(data, target.latitude, target.longitude)}
          >
            <Icon svg={navigation} /> {estado === "aceptado" ? "IR POR PASAJERO" : "IR AL DESTINO"}
          </button>
        )}
        {chip && (
          <span
            class="ar-chip"
            style={{ background: chip.background, borderColor: chip.border, color: chip.foreground }}
          >
            <Icon svg={timer} /> {chip.text}
          </span>
        )}
      </div>
      <div class="ar-panel" style={{ borderTopColor: color }}>
        <div class="ar-info">
          {values.otroFoto ? (
            <img class="ar-avatar" style={{ borderColor: color }} src={values.otroFoto} alt="" />
          ) : (
            <span class="ar-avatar" style={{ borderColor: color, color }}>
              <Icon svg={person} />
            </span>
          )}
          <div class="ar-info-text">
            <span class="ar-name">{values.otroNombre}</span>
            <span>
              <Icon svg={star} color={Colors.amber} /> {values.otroRating}{" "}
              {"• " + values.otroViajes + " viajes"}
            </span>
            {!esConductor && (
              <>
                <span style={{ color }}>{values.vehiculo}</span>
                <span style={{ whiteSpace: "pre-wrap" }}>
                  {values.colorVehiculo !== "" && (
                    <span style={{ color: Colors.amber }}>{"● " + values.colorVehiculo + "  •  "}</span>
                  )}
                  {values.placa}
                </span>
                <span class="ar-pay">{values.aPagar}</span>
              </>
            )}
          </div>
          <div class="ar-actions">
            <RideSafetyActions
              platform={s.platformForSlots}
              nav={s.navForSlots}
              viajeId={s.viajeId}
              esConductor={esConductor}
              datosViaje={data}
            />
            <button
              type="button"
              class="ar-action"
              aria-label="Chat"
              style={{ background: withOpacity(color, 0.2), color }}
              onClick={() => void s.navForSlots.push(chatRoute({ viajeId: s.viajeId, colorAcento: color }))}
            >
              <Icon svg={chat} />
            </button>
          </div>
        </div>
        <hr style={{ width: "100%", borderColor: "#222", margin: 0 }} />
        {stops && (
          <div class="ar-stops" style={{ background: withOpacity(color, 0.08) }}>
            <strong style={{ color, fontSize: 12, letterSpacing: "2px" }}>RUTA DE NAVEGACIÓN</strong>
            {stops.map((e) => (
              <button
                type="button"
                class="ar-stop"
                key={e.kind}
                onClick={() => e.target && void s._abrirNavegador(e.target.lat, e.target.lng)}
              >
                <Icon svg={e.icon} color={e.color} />
                <span class="ar-stop-text">
                  <small style={{ color: e.color }}>{e.kind}</small>
                  <span class="ar-stop-name">{e.name}</span>
                </span>
                <Icon svg={send} color={e.color} />
              </button>
            ))}
          </div>
        )}
        {esConductor ? (
          button && (
            <button
              type="button"
              class="ar-state-btn"
              data-main-action
              style={{ background: button.color }}
              onClick={() => s._pulsarBotonEstado(button.next)}
            >
              {button.label}
            </button>
          )
        ) : (
          <strong style={{ textAlign: "center", color: line.color }}>{line.text}</strong>
        )}
        {mayCancel(estado) && (
          <NeonButton variant="text" color={Colors.red} block onClick={() => void s._cancelarViaje()}>
            CANCELAR VIAJE
          </NeonButton>
        )}
      </div>
    </>
  );
}
