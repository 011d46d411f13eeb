/**
 * The Firebase SDK's side of the console's session (Authentication and the `backoffice`
 * callable), loaded only by a BACKEND=firebase build. The session is kept for this tab only, as
 * on the embedded server, and apart from the app's own session on the same origin.
 */
import { initializeApp } from "firebase/app";
import {
  browserSessionPersistence,
  getIdTokenResult,
  initializeAuth,
  signInWithEmailAndPassword,
  signOut,
} from "firebase/auth";
import { getFunctions, httpsCallableFromURL } from "firebase/functions";
import type { ConsoleSession } from "../consoleClient";
import { consoleFirebaseOptions, createCallableSession } from "../consoleCallableSession";

/** The callable, through Hosting's rewrite on the console's own origin (firebase.json). */
export const BACKOFFICE_PATH = "/api/backoffice";

export function firebaseConsoleSession(): ConsoleSession {
  const app = initializeApp(consoleFirebaseOptions(import.meta.env), "consola");
  const auth = initializeAuth(app, { persistence: browserSessionPersistence });
  const call = httpsCallableFromURL(getFunctions(app), `${location.origin}${BACKOFFICE_PATH}`);
  return createCallableSession(
    {
      ready: () => auth.authStateReady(),
      current: () => auth.currentUser,
      signIn: async (email, password) => {
        await signInWithEmailAndPassword(auth, email, password);
      },
      claims: async (refresh) => {
        const user = auth.currentUser;
        if (!user) return {};
        return (await getIdTokenResult(user, refresh)).claims;
      },
      signOut: () => signOut(auth),
    },
    call,
  );
}
