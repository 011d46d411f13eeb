import type { AuthService, AuthUser } from "../platform/backend";

/**
 * The signed-in user once the auth client knows it. A client restoring a saved session answers
 * `currentUser` null until its first state change, so a page deciding on it waits for that.
 */
export function firstAuthState(auth: AuthService): Promise<AuthUser | null> {
  return new Promise((resolve) => {
    let done = false;
    const stop = auth.onAuthStateChanged((user) => {
      if (done) return;
      done = true;
      resolve(user);
      // The first call may come before onAuthStateChanged has returned its cancel function.
      queueMicrotask(() => stop());
    });
  });
}
