/**
 * The Firebase project as `npm run backoffice -- --firebase …` works on it: the Admin SDK with a
 * service account's credentials (GOOGLE_APPLICATION_CREDENTIALS). The commands themselves are
 * the embedded CLI's (backend/backoffice/firebaseMode.ts); this module is only what needs the
 * Admin SDK, loaded in that mode alone.
 */
import type { FirebaseProject } from "../../duties/office/project";

export class FirebaseUsageError extends Error {}

/** The `project_id` of a service-account key file, or undefined. */
async function keyProject(file: string): Promise<string | undefined> {
  const { readFile } = await import("node:fs/promises");
  let key: unknown;
  try {
    key = JSON.parse(await readFile(file, "utf8"));
  } catch (e) {
    throw new FirebaseUsageError(`No se pudo leer la clave ${file}: ${String(e)}`);
  }
  const id = (key as { project_id?: unknown } | null)?.project_id;
  return typeof id === "string" && id.trim() !== "" ? id.trim() : undefined;
}

/** The real project, from the environment's service-account credentials. */
export async function openFirebaseProject(env: Record<string, string | undefined>): Promise<FirebaseProject> {
  const credentials = env.GOOGLE_APPLICATION_CREDENTIALS?.trim();
  if (!credentials) {
    throw new FirebaseUsageError(
      "Falta GOOGLE_APPLICATION_CREDENTIALS: la ruta del archivo JSON de una cuenta de servicio del proyecto",
    );
  }
  const [{ applicationDefault, initializeApp }, { getAuth }, { getFirestore }, { getStorage }] =
    await Promise.all([
      import("firebase-admin/app"),
      import("firebase-admin/auth"),
      import("firebase-admin/firestore"),
      import("firebase-admin/storage"),
    ]);
  const [{ createAdminStore }, { storageFiles }] = await Promise.all([
    import("./adminStore"),
    import("./storageFiles"),
  ]);
  const projectId = env.GOOGLE_CLOUD_PROJECT?.trim() || (await keyProject(credentials));
  if (!projectId) {
    throw new FirebaseUsageError("Falta GOOGLE_CLOUD_PROJECT: la clave no dice de qué proyecto es");
  }
  // The bucket the app uploads to: named, or the project's default one.
  const storageBucket = env.FIREBASE_STORAGE_BUCKET?.trim() || `${projectId}.firebasestorage.app`;
  const app = initializeApp({ credential: applicationDefault(), projectId, storageBucket });
  const auth = getAuth(app);
  return {
    store: createAdminStore(getFirestore(app)),
    files: storageFiles(getStorage(app).bucket()),
    accounts: {
      async findByEmail(email) {
        try {
          const user = await auth.getUserByEmail(email);
          return { uid: user.uid, claims: user.customClaims ?? {} };
        } catch (e) {
          if ((e as { code?: unknown }).code === "auth/user-not-found") return null;
          throw e;
        }
      },
      setClaims: (uid, claims) => auth.setCustomUserClaims(uid, claims),
    },
  };
}
