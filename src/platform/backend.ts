/**
 * The backend contract every platform implements (the embedded one, Firebase and the in-process
 * test platform) and every page uses through `Platform`. It follows the Firestore and Firebase
 * Auth modular APIs closely, so that the Firebase adapters stay thin.
 */
import type { DocumentData, WriteData } from "../../model/values";
import type { OrderDirection, WhereOp } from "../../model/query";

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- documents

export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** The document's fields, or undefined when it does not exist. */
  data(): DocumentData | undefined;
  /** One field (dotted paths reach into maps), undefined when missing. */
  get(field: string): unknown;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocumentData;
}

export interface DocumentChange {
  readonly type: "added" | "modified" | "removed";
  readonly doc: QueryDocumentSnapshot;
  /** Index before the change (-1 for added) and after it (-1 for removed), each change applied in turn. */
  readonly oldIndex: number;
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  docChanges(): DocumentChange[];
}

export interface SetOptions {
  merge?: boolean;
}

export interface Query {
  where(field: string, op: WhereOp, value: unknown): Query;
  orderBy(field: string, direction?: OrderDirection): Query;
  limit(n: number): Query;
  /** Always read from the server. */
  get(): Promise<QuerySnapshot>;
  onSnapshot(next: (snap: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** A reference to a document; without an id, a new generated 20-character id. */
  doc(id?: string): DocumentReference;
  /** Stores a new document under a generated id. */
  add(data: WriteData): Promise<DocumentReference>;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
  collection(id: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  set(data: WriteData, options?: SetOptions): Promise<void>;
  /** Fails with "not-found" when the document does not exist. Dotted keys reach into maps. */
  update(data: WriteData): Promise<void>;
  delete(): Promise<void>;
  onSnapshot(next: (snap: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe;
}

export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction;
  update(ref: DocumentReference, data: WriteData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: WriteData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** All or nothing. */
  commit(): Promise<void>;
}

export interface DocumentStore {
  doc(path: string): DocumentReference;
  collection(path: string): CollectionReference;
  /** Every collection with this id, at any depth. */
  collectionGroup(id: string): Query;
  /**
   * Optimistic: reads are versioned and the commit fails on a changed version, in which case
   * `fn` runs again, up to 5 attempts in all. Reads must come before writes.
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  batch(): WriteBatch;
}

// ---------------------------------------------------------------- accounts

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
}

export interface AuthService {
  readonly currentUser: AuthUser | null;
  /** Called at once with the current state, then on every change. */
  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /**
   * Signs in by the phone number stored in a profile: the server looks the number up and checks
   * the password in the same call, so no profile is readable before sign-in. Answers the email
   * signed in as. Rejects as the email sign-in does, or "user-not-found" for a number no profile
   * has (a backend that cannot tell them apart answers "invalid-credential" for both).
   */
  signInWithPhoneAndPassword(telefono: string, password: string): Promise<{ email: string }>;
  /** Creates the account and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  sendEmailVerification(): Promise<void>;
  /** Refreshes `currentUser` (for example `emailVerified`) from the server. */
  reload(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------- files

export interface FileStore {
  /** Uploads to a storage path and answers the download URL. */
  upload(path: string, data: Blob | Uint8Array, contentType?: string): Promise<string>;
  getDownloadURL(path: string): Promise<string>;
}

// ---------------------------------------------------------------- push

export interface PushMessage {
  readonly messageId?: string;
  readonly data: Record<string, string>;
  readonly notification?: { title?: string; body?: string };
}

export type PushPermission = "granted" | "denied" | "default";

export interface PushMessaging {
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string | null>;
  onTokenRefresh(cb: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(cb: (message: PushMessage) => void): Unsubscribe;
  /** The user opened the app from a notification. */
  onMessageOpenedApp(cb: (message: PushMessage) => void): Unsubscribe;
  getInitialMessage(): Promise<PushMessage | null>;
}
