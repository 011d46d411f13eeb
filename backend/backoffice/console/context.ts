/** What every view of the console shares: the API client and the way actions report back. */
import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { ConsoleApi } from "../consoleClient";

export interface ConsoleTools {
  readonly api: ConsoleApi;
  /** A green bar with this text. */
  ok(text: string): void;
  /**
   * A failed call, said as what failed ("No se pudo aprobar: …"). Only when the server also
   * refuses the session itself does the console go back to its sign-in.
   */
  fail(what: string, e: unknown): void;
}

export const Tools = createContext<ConsoleTools | null>(null);

export function useTools(): ConsoleTools {
  const tools = useContext(Tools);
  if (!tools) throw new Error("console tools used outside the console");
  return tools;
}
