/**
 * New releases while a tab is open: the reload is offered only at a safe moment (never over a
 * ride's pages or an open dialog), and a page file that fails to load reloads the app once, at
 * a safe moment, instead of leaving a tap that does nothing. Pure of the browser: the service
 * worker, the reload and the storage are handed in.
 */
import type { Messenger } from "../ui/snackbar";
import { Colors } from "../ui/theme";

export const NUEVA_VERSION = "🔄 Hay una nueva versión de ONDRAX.";
export const ACTUALIZAR = "ACTUALIZAR";
/** How long the offer stays on screen, and the least time before it is made again. */
export const OFERTA_MS = 15_000;
export const REOFERTA_MS = 120_000;
/** A second failure this soon after a reload for the first is not reloaded again. */
export const RECARGA_UNICA_MS = 60_000;
export const CLAVE_RECARGA = "ondrax:recarga-por-archivo";

/** The pages of a ride under way: a reload there could cut an action short. */
const PAGINAS_DE_VIAJE = new Set([
  "WaitingDriversScreen",
  "ActiveRideScreen",
  "PantallaCalificacion",
  "ChatScreen",
  "AudioRecordScreen",
  "RideDetailsScreen",
  "MapSelectionScreen",
]);

/** What the watcher needs to know of the interface. */
export interface Pantalla {
  /** The top page's name. */
  paginaActual(): string;
  dialogoAbierto(): boolean;
  /** Called on every navigation or dialog change. */
  subscribe(cb: () => void): () => void;
}

export interface ActualizacionDeps {
  readonly pantalla: Pantalla;
  readonly messenger: Messenger;
  /** Reloads the page. */
  readonly recargar: () => void;
  readonly storage: Pick<Storage, "getItem" | "setItem">;
  readonly now: () => number;
  /** The device has a network (a reload without one shows nothing). */
  readonly enLinea: () => boolean;
  readonly log: (line: string) => void;
}

export class ActualizacionApp {
  /** How to take the new release: activate the waiting worker, or just reload. */
  private pendiente: (() => void) | null = null;
  private ultimaOferta = -Infinity;
  private readonly stop: () => void;

  constructor(private readonly deps: ActualizacionDeps) {
    this.stop = deps.pantalla.subscribe(() => this.ofrecerSiSeguro());
  }

  dispose(): void {
    this.stop();
  }

  /** A moment when reloading cuts nothing short. */
  momentoSeguro(): boolean {
    const { pantalla } = this.deps;
    return !PAGINAS_DE_VIAJE.has(pantalla.paginaActual()) && !pantalla.dialogoAbierto();
  }

  /** A new release is installed and waits; `activar` lets it take over (the page then reloads). */
  nuevaVersion(activar: () => void): void {
    this.pendiente = activar;
    this.ofrecerSiSeguro();
  }

  /**
   * A page file is gone from the server (a release renamed it): the app reloads once, now if the
   * moment is safe, else through the offer at the next safe moment. A second loss soon after
   * such a reload is left to the page's own failure message, so the app never reloads in a loop.
   */
  archivoDesaparecido(url: string): void {
    const { storage, now, enLinea, log } = this.deps;
    log("Archivo de la app que ya no está en el servidor: " + url);
    if (!enLinea()) return;
    const ultima = Number(storage.getItem(CLAVE_RECARGA) ?? "0");
    if (now() - ultima < RECARGA_UNICA_MS) return;
    const recargar = () => {
      storage.setItem(CLAVE_RECARGA, String(now()));
      this.deps.recargar();
    };
    if (this.momentoSeguro()) recargar();
    else this.nuevaVersion(recargar);
  }

  private ofrecerSiSeguro(): void {
    const tomar = this.pendiente;
    if (!tomar || !this.momentoSeguro()) return;
    const ahora = this.deps.now();
    if (ahora - this.ultimaOferta < REOFERTA_MS) return;
    this.ultimaOferta = ahora;
    this.deps.messenger.show({
      text: NUEVA_VERSION,
      background: Colors.cyan,
      color: Colors.black,
      bold: true,
      durationMs: OFERTA_MS,
      action: {
        label: ACTUALIZAR,
        onPress: () => {
          this.pendiente = null;
          tomar();
        },
      },
    });
  }
}
