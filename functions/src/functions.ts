/**
 * Every Cloud Function of the project, built from its dependencies so that the tests can hand
 * in an in-memory store, a fake push service and fake accounts. Each trigger is a thin adapter:
 * it names the document of the event and calls the shared duty with it.
 */
import { onDocumentCreated, onDocumentUpdated } from "firebase-functions/v2/firestore";
import {
  HttpsError,
  onCall,
  onRequest,
  type CallableRequest,
  type FunctionsErrorCode,
} from "firebase-functions/v2/https";
import { onSchedule } from "firebase-functions/v2/scheduler";
import type { SecretParam } from "firebase-functions/params";
import { StoreError, type StoreErrorCode } from "../../model/errors";
import { driverTokenPath, ridePath } from "../../model/layout";
import { announceTrip, type PushSender } from "../../duties/announce";
import { holdDriverForRide } from "../../duties/oneRidePerDriver";
import { SETTLED_FIELD, chargeOverdueCommissions, settleRide } from "../../duties/settle";
import type { DutyStore } from "../../duties/store";
import type { OfficeFiles } from "../../duties/office/files";
import { runBackofficeCall } from "./backofficeCalls";
import { mapsProxyHandler, trackingHandler } from "./http";
import { PhoneSignInError, phoneSignIn, type PasswordCheck } from "./phoneSignIn";

export const REGION = "us-central1";

export interface FunctionDeps {
  store(): DutyStore;
  push(): PushSender;
  now(): number;
  emailOf(uid: string): Promise<string | null>;
  /** The uid of the account with this sign-in email, or null. */
  uidByEmail(email: string): Promise<string | null>;
  /** The stored photos and vouchers, as the back office sees them. */
  files(): OfficeFiles;
  checkPassword(email: string, password: string): Promise<PasswordCheck>;
  customToken(uid: string): Promise<string>;
  mapsKey(): string;
  log(message: string, err?: unknown): void;
  /** The secrets each function needs at run time (none in tests). */
  readonly secrets?: { readonly maps: SecretParam[]; readonly identity: SecretParam[] };
}

/** A duty's refusal as the caller's error, under the same code the embedded API answers. */
const HTTPS_CODES: Readonly<Partial<Record<StoreErrorCode, FunctionsErrorCode>>> = {
  "invalid-argument": "invalid-argument",
  "not-found": "not-found",
  "failed-precondition": "failed-precondition",
  aborted: "aborted",
  "already-exists": "already-exists",
  "permission-denied": "permission-denied",
  "resource-exhausted": "resource-exhausted",
  unauthenticated: "unauthenticated",
  unavailable: "unavailable",
};

/** Anything else (a fault, "internal") stays an internal error, logged by the platform. */
function asHttpsError(e: unknown): unknown {
  const code = e instanceof StoreError ? HTTPS_CODES[e.code] : undefined;
  return code ? new HttpsError(code, (e as Error).message) : e;
}

export function requireAdmin(req: Pick<CallableRequest, "auth">): void {
  if (!req.auth) throw new HttpsError("unauthenticated", "Inicia sesión como administrador");
  if (req.auth.token.admin !== true) throw new HttpsError("permission-denied", "Solo para administradores");
}

export function createFunctions(deps: FunctionDeps) {
  const secrets = deps.secrets ?? { maps: [], identity: [] };
  return {
    /** One push for each notification target left under a new request. */
    anunciarViaje: onDocumentCreated(
      { document: "solicitudes_viaje/{rideId}/tokens_conductores/{driverUid}", region: REGION, retry: false },
      async (event) => {
        const path = driverTokenPath(event.params.rideId, event.params.driverUid);
        const result = await announceTrip(deps.store(), deps.push(), path);
        if (result === "stale") deps.log(`Token de push caducado, borrado del perfil: ${path}`);
      },
    ),

    /**
     * Every change of a ride: a change of state or driver claims or releases the driver (a second
     * open ride of the same driver is cancelled), and a ride that has just reached "finalizado"
     * gets its commission recorded and its campaign count.
     */
    viajeActualizado: onDocumentUpdated(
      // Retried on failure: each duty it runs does its work once, however often it runs.
      { document: "solicitudes_viaje/{rideId}", region: REGION, retry: true },
      async (event) => {
        const before = event.data?.before.data();
        const after = event.data?.after.data();
        if (!after) return;
        const path = ridePath(event.params.rideId);
        if (before?.estado !== after.estado || before?.conductor_id !== after.conductor_id) {
          const held = await holdDriverForRide(deps.store(), path);
          if (held === "cancelled") deps.log(`Viaje cancelado: su conductor ya tenía otro abierto: ${path}`);
        }
        // Settled on the move to "finalizado" only: a ride that finished before the functions
        // were deployed was charged by the driver's page without a mark, and is not charged again.
        if (after.estado !== "finalizado" || before?.estado === "finalizado") return;
        if (after[SETTLED_FIELD] === true) return;
        await settleRide(deps.store(), path, deps.now());
      },
    ),

    /** The commissions still uncharged once the grace period has passed. */
    cobrarComisiones: onSchedule({ schedule: "every 5 minutes", region: REGION }, async () => {
      const { charged, amount } = await chargeOverdueCommissions(deps.store(), deps.now());
      if (charged > 0) deps.log(`Comisiones cobradas por el servidor: ${charged} (C$ ${amount.toFixed(2)})`);
    }),

    phoneSignIn: onCall({ region: REGION, secrets: secrets.identity }, async (req) => {
      try {
        return await phoneSignIn(
          { ...deps, store: deps.store() },
          req.data,
          req.rawRequest.ip ?? "desconocida",
        );
      } catch (e) {
        if (!(e instanceof PhoneSignInError)) throw e;
        if (e.code === "too-many-requests")
          throw new HttpsError("resource-exhausted", "too-many-requests", { code: e.code });
        if (e.code === "invalid-argument") throw new HttpsError("invalid-argument", "invalid-argument");
        throw new HttpsError("unauthenticated", "invalid-credential", { code: "invalid-credential" });
      }
    }),

    /** The console's duties, for administrators (the `admin` custom claim) only. */
    backoffice: onCall({ region: REGION }, async (req) => {
      requireAdmin(req);
      try {
        return await runBackofficeCall(
          {
            store: deps.store(),
            files: deps.files(),
            now: deps.now,
            uidByEmail: deps.uidByEmail,
            push: async (token, data) => (await deps.push().send(token, data)) === "sent",
          },
          req.data,
        );
      } catch (e) {
        throw asHttpsError(e);
      }
    }),

    mapsProxy: onRequest(
      { region: REGION, secrets: secrets.maps, maxInstances: 10 },
      mapsProxyHandler({ key: deps.mapsKey, log: (m) => deps.log(m) }),
    ),

    rastreo: onRequest({ region: REGION }, trackingHandler(deps.store)),
  };
}
