import type { Connectivity } from "../platform/platform";
import type { Cancel } from "./PageState";

/** How long the connection must stay lost before the indicator shows (short drops pass unseen). */
export const OFFLINE_GRACE_MS = 2000;

export const SIN_CONEXION = "Sin conexión — reintentando…";

/** The indicator's text for `pendingWrites` changes not yet sent. */
export function textoSinConexion(pendingWrites: number): string {
  if (pendingWrites <= 0) return SIN_CONEXION;
  const cambios = pendingWrites === 1 ? "1 cambio pendiente" : `${pendingWrites} cambios pendientes`;
  return `${SIN_CONEXION} · ${cambios}`;
}

/**
 * Whether the app-wide "no connection" bar is shown: once the connection has been lost for
 * OFFLINE_GRACE_MS, until it is back.
 */
export class ConnectionIndicator {
  private shownNow = false;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly stop: Cancel;

  constructor(private readonly connectivity: Connectivity) {
    this.stop = connectivity.subscribe(() => this.update());
    this.update();
  }

  get shown(): boolean {
    return this.shownNow;
  }

  get text(): string {
    return textoSinConexion(this.connectivity.pendingWrites);
  }

  subscribe(listener: () => void): Cancel {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this.clearGrace();
    this.listeners.clear();
  }

  private update(): void {
    if (this.connectivity.online) {
      this.clearGrace();
      this.set(false);
    } else if (!this.shownNow && this.graceTimer === null) {
      this.graceTimer = setTimeout(() => {
        this.graceTimer = null;
        this.set(!this.connectivity.online);
      }, OFFLINE_GRACE_MS);
    }
    // The count of pending changes is part of the text: redraw while shown.
    if (this.shownNow) this.emit();
  }

  private set(v: boolean): void {
    if (v === this.shownNow) return;
    this.shownNow = v;
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }

  private clearGrace(): void {
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }
}
