/*
 * Draws the recorder page from its state object and sends taps back to it. While recording, the
 * time is red, the halo pulses and the button shows a stop mark; otherwise it shows a microphone,
 * with a share button below once a finished file has a path. No state is kept in the component
 * itself, so a change of behaviour belongs in the state class.
 */
import { AppBar } from "../ui/components/AppBar";
import { NeonButton } from "../ui/components/NeonButton";
import type { PageProps } from "../ui/route";
import { Colors } from "../ui/theme";
import { usePageState } from "../ui/usePageState";
import { _AudioRecordScreenState } from "./AudioRecordScreen.state";
import type { AudioRecordScreenParams } from "./routes";
import { ShareGlyph } from "./safetyActions";
import "./recorder.css";

/**
 * This outline and the microphone's are drawn in units of 24 by 24, matching the `viewBox` of the
 * svg elements that use them; changing one without the other would crop or shrink the icon.
 */
const SHIELD_PATH = "M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4z";
const MIC_PATH =
  "M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z";

export function AudioRecordScreen({ platform, nav }: PageProps<AudioRecordScreenParams>) {
  // A function is passed, not an instance, so rendering again does not by itself build another
  // state object.
  const s = usePageState(() => new _AudioRecordScreenState(platform, nav));
  const grabando = s._grabando;
  // The animation is marked running from `init` to `dispose`, so between those two `grabando`
  // alone decides whether the halo shows.
  const halo = grabando && s._animationController.running;
  // The halo's `animationDuration` receives the half period, 1000 ms, not the full two-second
  // pulse. The click handlers discard their promises with `void`, so the state's methods have to
  // catch their own failures, as they do for recording and sharing.
  return (
    <div class="rc-page">
      <AppBar
        title={<span class="rc-appbar-title">GRABADORA DE SEGURIDAD</span>}
        onBack={() => void nav.maybePop()}
      />
      <div class="rc-body">
        <svg class="rc-shield" viewBox="0 0 24 24" aria-hidden="true" fill={Colors.cyan}>
          <path d={SHIELD_PATH} />
        </svg>
        <strong class="rc-title">EVIDENCIA EN TIEMPO REAL</strong>
        <p class="rc-hint">
          {"Graba cualquier actividad sospechosa y compártela instantáneamente al WhatsApp " +
            s.numeroSoporte}
        </p>
        <span
          class="rc-time"
          data-testid="tiempo-grabacion"
          style={{ color: grabando ? Colors.red : Colors.white }}
        >
          {s._formatearTiempo(s._segundosGrabados)}
        </span>
        <div class="rc-button-wrap">
          {halo && (
            <span
              class="rc-halo"
              style={{ animationDuration: `${s._animationController.halfPeriodMs}ms` }}
              aria-hidden="true"
            />
          )}
          <button
            type="button"
            class={grabando ? "rc-button rc-on" : "rc-button"}
            aria-label={grabando ? "Detener grabación" : "Grabar"}
            onClick={() => void s._pulsarBoton()}
          >
            {grabando ? (
              <span class="rc-stop" />
            ) : (
              <svg class="rc-mic" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
                <path d={MIC_PATH} />
              </svg>
            )}
          </button>
        </div>
        <span class="rc-label" style={{ color: grabando ? Colors.red : Colors.cyan }}>
          {grabando ? "TOCA PARA DETENER" : "TOCA PARA GRABAR"}
        </span>
        {!grabando && s._rutaArchivo !== null && (
          <NeonButton color={Colors.neonGreen} block onClick={() => void s._compartirEvidencia()}>
            <ShareGlyph size={20} />
            &nbsp;COMPARTIR AUDIO
          </NeonButton>
        )}
      </div>
    </div>
  );
}
