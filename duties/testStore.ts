/** A DutyStore over an in-memory engine, acting as the system, for the duties' tests. */
import { createEngine } from "../backend/engine/engine";
import { SYSTEM } from "../backend/engine/types";
import { createMemoryStore } from "../src/platform/testing/memoryStore";
import type { DocumentData, WriteData } from "../model/values";

export function dutyFixture(now = () => Date.UTC(2025, 4, 10, 12)) {
  const engine = createEngine({ now });
  const store = createMemoryStore(engine, () => SYSTEM);
  const put = (path: string, data: WriteData) => store.doc(path).set(data);
  const get = async (path: string): Promise<DocumentData | undefined> => (await store.doc(path).get()).data();
  return { engine, store, put, get };
}
