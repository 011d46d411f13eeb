import { render } from "preact";
import type { ConsoleSession } from "../consoleClient";
import { Console, ConsoleUnavailable } from "./Console";
import { httpConsoleSession } from "./httpSession";
import "./console.css";

/** The session form of the build's backend; the embedded build never carries the Firebase SDK. */
async function consoleSession(): Promise<ConsoleSession> {
  if (__BACKEND__ === "firebase") return (await import("./firebaseSession")).firebaseConsoleSession();
  return httpConsoleSession;
}

const root = document.getElementById("console")!;
consoleSession().then(
  (session) => render(<Console session={session} />, root),
  (e: unknown) => render(<ConsoleUnavailable message={e instanceof Error ? e.message : String(e)} />, root),
);
