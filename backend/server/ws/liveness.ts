/**
 * Finds sockets whose peer has gone without a word (a phone that changed networks leaves its
 * TCP connection half open for hours). Every interval each socket is pinged at the protocol
 * level, which browsers answer by themselves; one that has not answered the previous ping is
 * terminated, so it gives back its places in the per-address and per-account limits within two
 * intervals instead of holding them until the operating system gives up.
 */

/** What the sweep needs of a socket (a `ws` WebSocket). */
export interface PingableSocket {
  ping(): void;
  terminate(): void;
  on(event: "pong", listener: () => void): unknown;
  off(event: "pong", listener: () => void): unknown;
}

export const LIVENESS_INTERVAL_MS = 30_000;

export class Liveness {
  private readonly answered = new Map<PingableSocket, boolean>();
  private readonly pongs = new Map<PingableSocket, () => void>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly intervalMs = LIVENESS_INTERVAL_MS) {}

  /** Watches the socket until the returned function is called (when it closes). */
  watch(socket: PingableSocket): () => void {
    const pong = () => this.answered.set(socket, true);
    this.answered.set(socket, true);
    this.pongs.set(socket, pong);
    socket.on("pong", pong);
    if (this.timer === null) {
      this.timer = setInterval(() => this.sweep(), this.intervalMs);
      this.timer.unref?.();
    }
    return () => this.forget(socket);
  }

  private forget(socket: PingableSocket): void {
    const pong = this.pongs.get(socket);
    if (pong) socket.off("pong", pong);
    this.pongs.delete(socket);
    this.answered.delete(socket);
    if (this.answered.size === 0) this.stop();
  }

  private sweep(): void {
    for (const [socket, answered] of [...this.answered]) {
      if (!answered) {
        this.forget(socket);
        socket.terminate();
        continue;
      }
      this.answered.set(socket, false);
      try {
        socket.ping();
      } catch {
        // A socket closing right now: its close handler forgets it.
      }
    }
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
