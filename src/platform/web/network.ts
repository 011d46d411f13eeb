/** The browser's own idea of whether the device has a network (navigator.onLine and its events). */
export interface BrowserNetwork {
  onLine(): boolean;
  subscribe(cb: (onLine: boolean) => void): () => void;
}

export function browserNetwork(target: Window = window, nav: Navigator = navigator): BrowserNetwork {
  return {
    onLine: () => nav.onLine !== false,
    subscribe(cb) {
      const up = () => cb(true);
      const down = () => cb(false);
      target.addEventListener("online", up);
      target.addEventListener("offline", down);
      return () => {
        target.removeEventListener("online", up);
        target.removeEventListener("offline", down);
      };
    },
  };
}

/**
 * Connectivity from the browser's network state alone, for backends whose client keeps its own
 * write queue (Firestore): it tells offline and online, and counts no pending writes.
 */
export function browserConnectivity(network: BrowserNetwork = browserNetwork()) {
  return {
    get online() {
      return network.onLine();
    },
    pendingWrites: 0,
    subscribe: (listener: () => void) => network.subscribe(() => listener()),
  };
}
