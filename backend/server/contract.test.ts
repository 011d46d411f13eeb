/*
 * Runs the shared document store contract against an embedded server reached over its WebSocket
 * connection, once for each of two residency settings. Both runs use rules that hand data back
 * unchanged, so what is tested is storage and transport, not access.
 */
import { describeStoreContract } from "../../src/store/contract/documentStore.contract";
import { createDocumentStore } from "../../src/platform/local/store";
import type { AccessRules } from "../engine/types";
import { startTestServer } from "./testServer";

const allowAll: AccessRules = { read: (_ctx, _path, data) => data, write: () => null };

// Once with the default residency, once with every document left in SQLite between commits.
for (const [name, isHot] of [
  ["embedded server over WebSocket", undefined],
  ["embedded server over WebSocket, every document cold", () => false],
] as const) {
  describeStoreContract(name, async () => {
    const server = await startTestServer({ rules: allowAll, isHot });
    return {
      client: async () => createDocumentStore(server.connect()),
      restart: () => server.restart(),
      close: () => server.close(),
    };
  });
}
