/** The app's settings, fixed at build time (Vite env) with sensible defaults. */
export interface AppConfig {
  readonly backend: "local" | "firebase";
  /** Host of the Maps web services (our own host; the key is added by the server). */
  readonly mapsHost: string;
  /** Key sent as `key=`; empty on the embedded backend, which needs none. */
  readonly mapsKey: string;
  /** Vector tiles for the map style, "" for the tile-less dark style. */
  readonly mapTilesUrl: string;
  /** Host of the legal pages and the live-tracking page. */
  readonly webHost: string;
  /** Support contact number for WhatsApp, digits with country code. */
  readonly supportWhatsapp: string;
}

type Env = Record<string, string | boolean | undefined>;

export function readAppConfig(env: Env, origin: string): AppConfig {
  const str = (k: string, d: string) => {
    const v = env[k];
    return typeof v === "string" && v.trim() !== "" ? v.trim() : d;
  };
  return {
    backend: str("VITE_BACKEND", "local") === "firebase" ? "firebase" : "local",
    mapsHost: str("VITE_MAPS_HOST", origin),
    mapsKey: str("VITE_MAPS_KEY", ""),
    mapTilesUrl: str("VITE_MAP_TILES_URL", ""),
    webHost: str("VITE_WEB_HOST", origin),
    supportWhatsapp: str("VITE_SUPPORT_WHATSAPP", "50588888888"),
  };
}
