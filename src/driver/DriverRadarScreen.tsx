/*
 * Draws the driver's radar page from a single state object, `s`, made in DriverRadarScreen and
 * handed on to Lista. The components keep nothing themselves: they read its fields to choose what
 * to show, and taps, swipes and the switch call its methods, which do the work. The body is picked
 * in two stages, first vehicle and online status in the page, then list status in Lista, so trip
 * cards appear only once the vehicle is ready and the driver is online.
 */
import { Dismissible } from "../ui/Dismissible";
import { AppBar, IconButton } from "../ui/components/AppBar";
import { Card } from "../ui/components/Card";
import { Icon } from "../ui/components/Icon";
import { Spinner } from "../ui/components/Spinner";
import { Switch } from "../ui/components/Switch";
import { RadarCirclesPainter } from "../ui/painters/RadarCirclesPainter";
import type { PageProps } from "../ui/route";
import { Colors } from "../ui/theme";
import { usePageState } from "../ui/usePageState";
import { _DriverRadarScreenState } from "./DriverRadarScreen.state";
import type { TarjetaSolicitud } from "./radarRequests";
import "./radar.css";
import { broom, exit, menu } from "../ui/icons";

const DIM = "rgba(255,255,255,0.54)";

/**
 * The request's own `color` tints both the card and its type line, so the two match. A tap
 * anywhere on the card runs `onOpen`.
 */
function TarjetaViaje({ t, onOpen }: { t: TarjetaSolicitud; onOpen: () => void }) {
  return (
    <Card color={t.color} onClick={onOpen}>
      <div class="ox-radar-card-head">
        <strong>{t.pasajero}</strong>
        <span>C$ {t.precio}</span>
      </div>
      <p>📍 Destino: {t.destino}</p>
      <p>📏 Distancia: {t.distancia}</p>
      <small style={{ color: t.color }}>TIPO: {t.servicio}</small>
    </Card>
  );
}

/**
 * Error and waiting are tested before the list's length, so an empty `_solicitudes` reads as a
 * clean radar only when neither status applies.
 */
function Lista({ s }: { s: _DriverRadarScreenState }) {
  if (s._estadoLista === "error") {
    return (
      <div class="ox-radar-center">
        <span class="ox-radar-error">⚠️ ERROR</span>
      </div>
    );
  }
  if (s._estadoLista === "esperando") {
    return (
      <div class="ox-radar-center">
        <Spinner color={Colors.neonGreen} />
      </div>
    );
  }
  if (s._solicitudes.length === 0) {
    return (
      <div class="ox-radar-center">
        <span>Radar limpio.</span>
        <span>Esperando Viajes...</span>
      </div>
    );
  }
  // Keying by `t.id` ties each card's swipe state to its trip, so removing one doesn't pass that
  // state to its neighbour. A swipe hands over the id together with the price shown.
  return (
    <div class="ox-radar-list">
      {s._solicitudes.map((t) => (
        <div key={t.id} class="ox-radar-card">
          <Dismissible onDismissed={() => s._ignorarViaje(t.id, t.precio)}>
            <TarjetaViaje t={t} onOpen={() => s._abrirDetalles(t)} />
          </Dismissible>
        </div>
      ))}
    </div>
  );
}

export function DriverRadarScreen({ platform, nav }: PageProps<unknown>) {
  const s = usePageState(() => new _DriverRadarScreenState(platform, nav));
  const accent = s._enLinea ? Colors.neonGreen : DIM;
  // An unready vehicle wins over the online flag: with `_enLinea` true and `_vehiculoListo` false
  // the body is a spinner and the switch shows off, though the menu button already has the online
  // colour.
  return (
    <div class="ox-radar-page">
      <AppBar
        centerTitle
        background="rgba(0,0,0,0.8)"
        leading={
          <IconButton label="Menú" color={accent} onClick={() => s._abrirMenu()}>
            <Icon svg={menu} />
          </IconButton>
        }
        title={<span style={{ color: s.colorTitulo }}>{s.titulo}</span>}
        actions={
          <div class="ox-radar-actions">
            <IconButton label="Salir" color={Colors.redAccent} onClick={() => s._salir()}>
              <Icon svg={exit} />
            </IconButton>
            <IconButton label="Limpiar viajes atascados" onClick={() => void s._limpiarFantasmas()}>
              <Icon svg={broom} />
            </IconButton>
            <Switch
              label="Radar"
              color={Colors.neonGreen}
              checked={s._enLinea && s._vehiculoListo}
              onChange={(on) => void s._cambiarSwitch(on)}
            />
          </div>
        }
      />
      <div class="ox-radar-body">
        {!s._vehiculoListo ? (
          <div class="ox-radar-center">
            <Spinner color={Colors.neonGreen} />
          </div>
        ) : !s._enLinea ? (
          <div class="ox-radar-center">
            <span>MODO DESCANSO ACTIVADO</span>
          </div>
        ) : (
          <>
            <RadarCirclesPainter />
            <Lista s={s} />
          </>
        )}
      </div>
    </div>
  );
}
