/**
 * Everything a page may use from the outside world, created once at start-up and handed to
 * every state class. Nothing else touches window, navigator, fetch or a WebSocket.
 */
import type { AuthService, DocumentStore, FileStore, PushMessaging } from "./backend";
import type { HttpClient } from "../store/http";
import type { MapsClient } from "../store/maps";
import type { Device } from "../device";
import type { AppConfig } from "./config";

export interface Logger {
  /** One debug line, as the pages write them ("Error calculando ruta: " + error). */
  log(line: string): void;
}

/** Whether the backend can be reached now, and the writes still waiting for it. */
export interface Connectivity {
  readonly online: boolean;
  readonly pendingWrites: number;
  /** Called on every change of either. */
  subscribe(listener: () => void): () => void;
}

export interface Platform {
  readonly store: DocumentStore;
  readonly auth: AuthService;
  readonly files: FileStore;
  readonly push: PushMessaging;
  readonly http: HttpClient;
  readonly maps: MapsClient;
  readonly device: Device;
  readonly config: AppConfig;
  readonly logger: Logger;
  /** The connection state for the app-wide indicator; absent where nothing can tell it. */
  readonly connectivity?: Connectivity;
  /** Wall clock, ms since epoch (fake in tests). */
  now(): number;
}
