/**
 * AuthService over Firebase Authentication (email and password accounts). The phone sign-in
 * goes through the callable function "phoneSignIn", which checks the number and the password on
 * the server and answers a custom token to sign in with.
 */
import { getFunctions, httpsCallable } from "firebase/functions";
import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from "firebase/auth";
import type { AuthService, AuthUser, Unsubscribe } from "../backend";
import { isValidEmail, normalizeEmail } from "../../../model/credentials";
import { AuthError, type AuthErrorCode } from "../../../model/errors";
import { authCodeOf, isFirebaseError, toAuthError } from "./convert";

/** What we read of an SDK user. */
export interface SdkUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
}

/** The few Auth SDK calls the adapter makes, bound to one Auth instance (a seam for tests). */
export interface AuthSdk<U extends SdkUser = SdkUser> {
  currentUser(): U | null;
  onAuthStateChanged(next: (user: U | null) => void): Unsubscribe;
  signIn(email: string, password: string): Promise<U>;
  /** Calls "phoneSignIn" and signs in with the token it answers. */
  phoneSignIn(telefono: string, password: string): Promise<{ email: string; user: U }>;
  createUser(email: string, password: string): Promise<U>;
  sendEmailVerification(user: U): Promise<void>;
  reload(user: U): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
}

export function authSdkOf(auth: Auth): AuthSdk<User> {
  return {
    currentUser: () => auth.currentUser,
    onAuthStateChanged: (next) => onAuthStateChanged(auth, next),
    signIn: async (email, password) => (await signInWithEmailAndPassword(auth, email, password)).user,
    phoneSignIn: async (telefono, password) => {
      const call = httpsCallable<
        { telefono: string; password: string },
        { email?: unknown; token?: unknown }
      >(getFunctions(auth.app), "phoneSignIn");
      const { data } = await call({ telefono, password });
      if (typeof data.email !== "string" || typeof data.token !== "string")
        throw new AuthError("internal-error", "Unreadable phoneSignIn answer");
      return { email: data.email, user: (await signInWithCustomToken(auth, data.token)).user };
    },
    createUser: async (email, password) => (await createUserWithEmailAndPassword(auth, email, password)).user,
    sendEmailVerification: (user) => sendEmailVerification(user),
    reload: (user) => reload(user),
    sendPasswordResetEmail: (email) => sendPasswordResetEmail(auth, email),
    signOut: () => signOut(auth),
  };
}

/** What the pages know of each failure of the callable function. */
const CALLABLE_CODES: Readonly<Record<string, AuthErrorCode>> = {
  "not-found": "user-not-found",
  unauthenticated: "invalid-credential",
  "permission-denied": "invalid-credential",
  "invalid-argument": "invalid-credential",
  "resource-exhausted": "too-many-requests",
  unavailable: "network-request-failed",
  "deadline-exceeded": "network-request-failed",
};

function phoneSignInError(e: unknown): AuthError {
  if (isFirebaseError(e) && e.code.startsWith("functions/")) {
    const code = CALLABLE_CODES[e.code.slice("functions/".length)] ?? "internal-error";
    return new AuthError(code, e.message, { cause: e });
  }
  return toAuthError(e, "signIn");
}

function userOf(u: SdkUser | null): AuthUser | null {
  return u ? { uid: u.uid, email: u.email, emailVerified: u.emailVerified } : null;
}

export function createFirebaseAuth<U extends SdkUser>(sdk: AuthSdk<U>): AuthService {
  const signedIn = (): U => {
    const u = sdk.currentUser();
    if (!u) throw new AuthError("no-current-user", "Nobody is signed in");
    return u;
  };

  /** The address rule every backend applies alike (Firebase itself lets some malformed ones by). */
  const checkEmail = (email: string): void => {
    if (typeof email !== "string" || !isValidEmail(normalizeEmail(email))) {
      throw new AuthError("invalid-email", "The email address is malformed");
    }
  };

  const service: AuthService = {
    get currentUser() {
      return userOf(sdk.currentUser());
    },
    onAuthStateChanged(cb) {
      return sdk.onAuthStateChanged((u) => cb(userOf(u)));
    },
    async signInWithEmailAndPassword(email, password) {
      checkEmail(email);
      try {
        return userOf(await sdk.signIn(email, password))!;
      } catch (e) {
        throw toAuthError(e, "signIn");
      }
    },
    async signInWithPhoneAndPassword(telefono, password) {
      try {
        return { email: (await sdk.phoneSignIn(telefono, password)).email };
      } catch (e) {
        throw phoneSignInError(e);
      }
    },
    async createUserWithEmailAndPassword(email, password) {
      checkEmail(email);
      try {
        return userOf(await sdk.createUser(email, password))!;
      } catch (e) {
        throw toAuthError(e, "signUp");
      }
    },
    async sendEmailVerification() {
      const user = signedIn();
      try {
        await sdk.sendEmailVerification(user);
      } catch (e) {
        throw toAuthError(e);
      }
    },
    async reload() {
      const user = signedIn();
      try {
        await sdk.reload(user);
      } catch (e) {
        throw toAuthError(e);
      }
    },
    async sendPasswordResetEmail(email) {
      checkEmail(email);
      try {
        await sdk.sendPasswordResetEmail(email);
      } catch (e) {
        // Answering alike whether or not the address has an account keeps accounts from being
        // probed (projects with email enumeration protection answer so themselves).
        if (isFirebaseError(e) && authCodeOf(e.code) === "user-not-found") return;
        throw toAuthError(e);
      }
    },
    async signOut() {
      try {
        await sdk.signOut();
      } catch (e) {
        throw toAuthError(e);
      }
    },
  };
  return service;
}
