/**
 * The back office's duties on the embedded engine: the shared duties of `duties/` run on a
 * store over the engine (engineStore.ts).
 */
import type { Engine } from "../engine/types";
import { createEngineStore } from "./engineStore";
import type { TipoVehiculo } from "../../model/kinds";
import type { DutyStore } from "../../duties/store";
import * as office from "../../duties/backoffice";

const stores = new WeakMap<Engine, DutyStore>();

/** The engine as a store, acting as the system. */
export function systemStore(engine: Engine): DutyStore {
  let store = stores.get(engine);
  if (!store) {
    store = createEngineStore(engine);
    stores.set(engine, store);
  }
  return store;
}

export const approveDriver = (engine: Engine, uid: string, kind: TipoVehiculo) =>
  office.approveDriver(systemStore(engine), uid, kind);
