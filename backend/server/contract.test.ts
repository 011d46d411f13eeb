import { describeStoreContract } from "../../src/store/contract/documentStore.contract";
import { createDocumentStore } from "../../src/platform/local/store";
import type { AccessRules } from "../engine/types";
import { startTestServer } from "./testServer";

const allowAll: AccessRules = { read: (_ctx, _path, data) => data, write: () => null };

describeStoreContract("embedded server over WebSocket", async () => {
  const server = await startTestServer({ rules: allowAll });
  return {
    client: async () => createDocumentStore(server.connect()),
    restart: () => server.restart(),
    close: () => server.close(),
  };
});
