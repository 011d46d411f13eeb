/*
 * Runs one recording page: a tap starts or stops the platform's recorder, a one-second callback
 * counts the time, and the finished file is kept for sharing. The recording flag, the file and its
 * path change only after the recorder has answered, so a refused or failed call leaves them as
 * they were. The page can be disposed while a start or stop is pending, so both check `mounted`
 * again before changing state.
 */
import type { AudioRecorder } from "../device/audioRecorder";
import { errorText } from "../ui/errorText";
import { DEFAULT_RECORDING_OPTIONS } from "../device/audioRecorder";
import type { DeviceFile } from "../device/deviceFile";
import type { Platform } from "../platform/platform";
import type { Navigator } from "../ui/navigator";
import { PageState, type Cancel } from "../ui/PageState";
import { Colors } from "../ui/theme";
import { evidenceFileBaseName, formatearTiempo } from "./recorderTime";

/** The halo's pulse: one second out, one second back, while the page is shown. */
export interface HaloAnimation {
  readonly halfPeriodMs: number;
  running: boolean;
}

export class _AudioRecordScreenState extends PageState {
  readonly _grabador: AudioRecorder;
  readonly _animationController: HaloAnimation = { halfPeriodMs: 1000, running: false };
  _grabando = false;
  /** Where the last finished recording lives; null while recording. */
  _rutaArchivo: string | null = null;
  _segundosGrabados = 0;
  _cronometro: Cancel | null = null;
  /** The last finished recording itself, handed to the share sheet. */
  private archivo: DeviceFile | null = null;

  constructor(
    private readonly platform: Platform,
    readonly nav: Navigator,
  ) {
    super();
    this._grabador = platform.device.recorder;
  }

  get numeroSoporte(): string {
    return this.platform.config.supportWhatsapp;
  }

  override init(): void {
    this._animationController.running = true;
  }

  _formatearTiempo(segundos: number): string {
    return formatearTiempo(segundos);
  }

  private bar(text: string): void {
    // A failure that arrives after the page has gone shows no message over whatever page came
    // next.
    if (this.mounted) this.nav.messenger.show({ text, background: Colors.red, durationMs: 4000 });
  }

  async _iniciarGrabacion(): Promise<void> {
    try {
      // Refusal is an answer, not an error: the page stays idle and silent.
      if (!(await this._grabador.hasPermission())) return;
      if (!this.mounted) return;
      await this._grabador.start(evidenceFileBaseName(this.platform.now()), DEFAULT_RECORDING_OPTIONS);
      if (!this.mounted) {
        // The page went while the microphone was opening: it must not keep recording.
        await this._grabador.release();
        return;
      }
      // The earlier recording is dropped only now, so a failed start leaves it available to share.
      this.archivo = null;
      this.setState({ _grabando: true, _rutaArchivo: null });
      this._iniciarCronometro();
    } catch (e) {
      this.bar("⚠️ Error al grabar: " + errorText(e));
    }
  }

  _iniciarCronometro(): void {
    // Cancels a clock still running, since two would count each second twice.
    this._cronometro?.();
    this.setState({ _segundosGrabados: 0 });
    this._cronometro = this.setPeriodic(
      () => this.setState({ _segundosGrabados: this._segundosGrabados + 1 }),
      1000,
    );
  }

  async _detenerGrabacion(): Promise<void> {
    // Stopping the clock first freezes the time even if the recorder then fails.
    this._cronometro?.();
    this._cronometro = null;
    try {
      const file = await this._grabador.stop();
      if (!this.mounted) return;
      this.archivo = file;
      // Without a file the path becomes null, which keeps sharing unavailable.
      this.setState({ _grabando: false, _rutaArchivo: file?.path ?? null });
    } catch (e) {
      this.bar("⚠️ Error al detener: " + errorText(e));
    }
  }

  async _compartirEvidencia(): Promise<void> {
    const file = this.archivo;
    if (this._rutaArchivo === null || file === null) return;
    try {
      await this.platform.device.share.shareFiles([file]);
    } catch (e) {
      this.platform.logger.log("Error al compartir la grabación: " + String(e));
    }
  }

  /** What the record button does now, following `_grabando` at the time of the tap. */
  _pulsarBoton(): Promise<void> {
    return this._grabando ? this._detenerGrabacion() : this._iniciarGrabacion();
  }

  override dispose(): void {
    // A second call does nothing, so the recorder is not released again from here.
    if (!this.mounted) return;
    this._cronometro?.();
    this._cronometro = null;
    this._animationController.running = false;
    super.dispose();
    this._grabador
      .release()
      .catch((e: unknown) => this.platform.logger.log("Error liberando la grabadora: " + String(e)));
  }
}
