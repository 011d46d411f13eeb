/** The embedded backend's DutyStore over an in-memory engine, for the duties' tests. */
import { createEngine } from "../backend/engine/engine";
import { createEngineStore } from "../backend/backoffice/engineStore";
import type { DocumentData, WriteData } from "../model/values";

export function dutyFixture(now = () => Date.UTC(2025, 4, 10, 12)) {
  const engine = createEngine({ now });
  const store = createEngineStore(engine);
  const put = (path: string, data: WriteData) => store.doc(path).set(data);
  const get = async (path: string): Promise<DocumentData | undefined> => (await store.doc(path).get()).data();
  return { engine, store, put, get };
}
