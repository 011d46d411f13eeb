/**
 * `npm run backoffice -- --firebase <command>`: the back office's duties on the Firebase project,
 * with the Admin SDK and a service account's credentials (GOOGLE_APPLICATION_CREDENTIALS). The
 * same shared duties as the console's callable function; `create-admin` sets the `admin` custom
 * claim that the console and the rules check.
 */
import type { DutyStore } from "../../duties/store";
import { runBackofficeCall, type BackofficeCall } from "./backofficeCalls";

export const FIREBASE_HELP = `ONDRAX · back office sobre Firebase

Uso: npm run backoffice -- --firebase <comando> [argumentos]

Necesita la clave de una cuenta de servicio del proyecto en GOOGLE_APPLICATION_CREDENTIALS
(y el id del proyecto en GOOGLE_CLOUD_PROJECT si la clave no lo trae).

Comandos:
  create-admin <email>                 da el permiso de administrador (claim "admin") a una cuenta
  approve <email> <carro|moto>         aprueba al conductor para ese tipo de vehículo
  block <email> <minutos>              bloquea al conductor durante esos minutos
  set-accounts <banpro> <lafise>       publica las cuentas de depósito
  start-campaign <titulo> <dias> <meta> <premio>
                                       inicia una campaña desde ahora y reinicia a los conductores
  drivers                              conductores pendientes de revisión
  recharges                            recargas pendientes
  approve-recharge <id>                aprueba una recarga
  reject-recharge <id>                 rechaza una recarga y descuenta lo acreditado
  tickets                              tickets de soporte
  answer <ticketId> <texto...>         responde un ticket de soporte
  repair-cells                         pone en regla la celda de las posiciones antiguas
`;

export interface AdminAccounts {
  /** The uid and the custom claims of the account with this email, or null. */
  findByEmail(email: string): Promise<{ uid: string; claims: Record<string, unknown> } | null>;
  setClaims(uid: string, claims: Record<string, unknown>): Promise<void>;
}

export interface FirebaseCliDeps {
  readonly store: DutyStore;
  readonly accounts: AdminAccounts;
  readonly now: () => number;
  readonly out: (line: string) => void;
}

export class FirebaseUsageError extends Error {}

const num = (s: string | undefined): number | undefined =>
  s !== undefined && /^-?\d+(\.\d+)?$/.test(s.trim()) ? Number(s) : undefined;

async function uidOf(accounts: AdminAccounts, email: string | undefined): Promise<string> {
  if (!email) throw new FirebaseUsageError("Falta el correo");
  const found = await accounts.findByEmail(email.trim());
  if (!found) throw new FirebaseUsageError(`No hay ninguna cuenta con el correo ${email}`);
  return found.uid;
}

type Rows = Record<string, unknown>[];

/** Runs one command; the duties' refusals and bad arguments are thrown to the caller. */
export async function runFirebaseCommand(argv: readonly string[], deps: FirebaseCliDeps): Promise<void> {
  const [command, ...args] = argv;
  const { accounts, out } = deps;
  const call = (c: Record<string, unknown> & { accion: BackofficeCall["accion"] }) =>
    runBackofficeCall(deps.store, c, deps.now());
  switch (command) {
    case "create-admin": {
      const email = args[0]?.trim();
      const found = email ? await accounts.findByEmail(email) : null;
      if (!email) throw new FirebaseUsageError("Falta el correo");
      if (!found)
        throw new FirebaseUsageError(`No hay ninguna cuenta con el correo ${email}: regístrala primero`);
      await accounts.setClaims(found.uid, { ...found.claims, admin: true });
      out(`✅ ${email} es administrador (vuelve a iniciar sesión para que cuente)`);
      return;
    }
    case "approve":
      await call({ accion: "aprobarConductor", uid: await uidOf(accounts, args[0]), tipo: args[1] });
      out(`✅ ${args[0]} aprobado como conductor (${args[1]})`);
      return;
    case "block": {
      const r = (await call({
        accion: "bloquearConductor",
        uid: await uidOf(accounts, args[0]),
        minutos: num(args[1]),
      })) as {
        hasta: number;
      };
      out(`⚠️ ${args[0]} bloqueado hasta ${new Date(r.hasta).toISOString()}`);
      return;
    }
    case "set-accounts":
      await call({ accion: "guardarCuentas", numero: args[0] ?? "", numero_lafise: args[1] ?? "" });
      out(`✅ Cuentas publicadas: Banpro ${args[0]} · LAFISE ${args[1]}`);
      return;
    case "start-campaign": {
      const r = (await call({
        accion: "iniciarCampana",
        titulo: args[0] ?? "",
        dias: num(args[1]),
        meta_viajes: num(args[2]),
        premio_saldo: num(args[3]),
      })) as { reiniciados: number };
      out(`🎉 Campaña "${args[0]}" iniciada por ${args[1]} días; ${r.reiniciados} conductores reiniciados`);
      return;
    }
    case "drivers": {
      const { conductores } = (await call({ accion: "conductoresPendientes" })) as { conductores: Rows };
      if (conductores.length === 0) out("No hay conductores pendientes.");
      for (const d of conductores)
        out(
          `${String(d.email || d.uid)}\t${String(d.nombre)}\t${String(d.tipo_vehiculo)}\t${String(d.placa)}`,
        );
      return;
    }
    case "recharges": {
      const { recargas } = (await call({ accion: "recargas", estado: "pendiente" })) as { recargas: Rows };
      if (recargas.length === 0) out("No hay recargas pendientes.");
      for (const r of recargas)
        out(
          `${String(r.id)}\tC$ ${Number(r.monto).toFixed(2)}\t${String(r.conductor_nombre || r.conductor_id)}\tref ${String(r.referencia)}`,
        );
      return;
    }
    case "approve-recharge":
    case "reject-recharge": {
      const decision = command === "approve-recharge" ? "aprobar" : "rechazar";
      await call({ accion: "revisarRecarga", id: args[0], decision });
      out(
        decision === "aprobar"
          ? `✅ Recarga ${args[0]} aprobada`
          : `⚠️ Recarga ${args[0]} rechazada; lo acreditado se descontó del saldo`,
      );
      return;
    }
    case "tickets": {
      const { tickets } = (await call({ accion: "tickets" })) as { tickets: Rows };
      if (tickets.length === 0) out("No hay tickets.");
      for (const t of tickets)
        out(
          `${String(t.id)}\t${t.leido_por_admin ? "leído" : "NUEVO"}\t${String(t.nombre)}\t${String(t.ultimo_mensaje)}`,
        );
      return;
    }
    case "answer":
      await call({ accion: "responderTicket", id: args[0], texto: args.slice(1).join(" ") });
      out(`✅ Respuesta enviada al ticket ${args[0]}`);
      return;
    case "repair-cells": {
      const r = (await call({ accion: "repararCeldas" })) as { reparados: number };
      out(`✅ ${r.reparados} perfiles puestos en regla`);
      return;
    }
    default:
      throw new FirebaseUsageError(`Comando desconocido: ${command ?? ""} (usa --firebase --help)`);
  }
}

/** The real project, from the environment's service-account credentials. */
export async function openFirebaseProject(env: Record<string, string | undefined>): Promise<{
  store: DutyStore;
  accounts: AdminAccounts;
}> {
  if (!env.GOOGLE_APPLICATION_CREDENTIALS?.trim()) {
    throw new FirebaseUsageError(
      "Falta GOOGLE_APPLICATION_CREDENTIALS: la ruta del archivo JSON de una cuenta de servicio del proyecto",
    );
  }
  const [{ applicationDefault, initializeApp }, { getAuth }, { getFirestore }, { createAdminStore }] =
    await Promise.all([
      import("firebase-admin/app"),
      import("firebase-admin/auth"),
      import("firebase-admin/firestore"),
      import("./adminStore"),
    ]);
  const projectId = env.GOOGLE_CLOUD_PROJECT?.trim() || undefined;
  const app = initializeApp({ credential: applicationDefault(), ...(projectId ? { projectId } : {}) });
  const auth = getAuth(app);
  return {
    store: createAdminStore(getFirestore(app)),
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
