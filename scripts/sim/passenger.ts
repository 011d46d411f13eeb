/**
 * A simulated passenger: registers, then asks for trips between places of Managua the way the
 * app's launch does (the request, then the drivers' notification targets), accepts the first
 * offer, waits for the end of the ride and rates the driver; again and again until the stop.
 */
import { randomBytes } from "node:crypto";
import type { DocumentSnapshot } from "../../src/platform/backend";
import { recommendedFare } from "../../src/store/fare";
import { readString } from "../../model/readers";
import { GeoCoord, distanceMeters } from "../../src/store/geo";
import { COLLECTIONS, offersPath, ridePath, userPath } from "../../model/layout";
import { serverTimestamp } from "../../model/values";
import { buildRideRequest } from "../../src/trip_request/rideRequest";
import { writeNotificationTargets } from "../../src/trip_request/driverMatching";
import { acceptPatch } from "../../src/ride/waitingOffers";
import { createSimClient, type SimClient } from "./client";
import { closingMove } from "./closing";
import { rateRide } from "./rating";
import { MANAGUA_PLACES, pick, randomPointNear, type SimContext } from "./context";

/** How long a request waits for an offer before the passenger gives up (simulated time). */
export const OFFER_WAIT_MS = 90_000;

export interface SimPassenger {
  readonly uid: string;
  readonly done: Promise<void>;
}

export async function startPassenger(ctx: SimContext, index: number): Promise<SimPassenger> {
  const client = createSimClient(ctx.url);
  const email = `sim.pasajero.${ctx.runId}.${index}@ondrax.sim`;
  const uid = await client.signUp(email, randomBytes(12).toString("base64url"));
  await client.store.doc(userPath(uid)).set({
    nombre: `Pasajero Simulado ${index + 1}`,
    telefono: `7${String(1000000 + index).padStart(7, "0")}`,
    email,
    rol: "indefinido",
    fechaRegistro: serverTimestamp(),
    estado: "activo",
    viajes_campana_actual: 0,
    campana_reclamada: false,
  });
  // Role selection comes after registration, as in the app.
  await client.store.doc(userPath(uid)).update({ rol: "pasajero" });
  const label = `Pasajero ${index + 1}`;
  return { uid, done: passengerLoop(ctx, client, uid, label) };
}

async function passengerLoop(ctx: SimContext, client: SimClient, uid: string, label: string): Promise<void> {
  try {
    // Spread the first requests out.
    await ctx.pause(ctx.random() * 5000);
    while (!ctx.stopped) {
      await oneTrip(ctx, client, uid, label).catch((e: unknown) => ctx.fail(`${label}: viaje`, e));
      await ctx.pause(5000 + ctx.random() * 10_000);
    }
    await closeOwnRides(ctx, client, uid, label);
  } finally {
    client.close();
  }
}

/** Trips go to another place within this distance (as the crow flies), so that they stay short. */
const MAX_TRIP_M = 4000;

/** The places a trip from `origin` may go to: the near ones, else the nearest. */
export function destinationsFrom(origin: GeoCoord): (typeof MANAGUA_PLACES)[number][] {
  const others = MANAGUA_PLACES.map((p) => ({ p, d: distanceMeters(origin, p.punto) }))
    .filter((x) => x.d > 0)
    .sort((a, b) => a.d - b.d);
  const near = others.filter((x) => x.d <= MAX_TRIP_M);
  return (near.length ? near : others.slice(0, 1)).map((x) => x.p);
}

/** How long a stopping passenger lets the drivers close their rides before closing what is left. */
const DRIVERS_CLOSE_MS = 5000;

/**
 * The passenger's share of leaving nothing open: after the drivers had their moment, a ride of
 * theirs still waiting or not started is cancelled (one under way is the driver's to finish).
 */
async function closeOwnRides(ctx: SimContext, client: SimClient, uid: string, label: string): Promise<void> {
  await new Promise((r) => setTimeout(r, DRIVERS_CLOSE_MS));
  const open = await client.store
    .collection(COLLECTIONS.solicitudes_viaje)
    .where("pasajero_id", "==", uid)
    .where("estado", "in", ["buscando", "aceptado", "en_origen"])
    .get()
    .catch((e: unknown) => {
      ctx.fail(`${label}: viajes abiertos`, e);
      return null;
    });
  for (const doc of open?.docs ?? []) {
    if (closingMove(readString(doc.data().estado, "")) !== "cancelar") continue;
    await client.store
      .doc(ridePath(doc.id))
      .update({ estado: "cancelado" })
      .then(() => {
        ctx.stats.cancelados++;
        ctx.log(`🧹 ${label} canceló su viaje ${doc.id} al detenerse`);
      })
      .catch((e: unknown) => ctx.fail(`${label}: cierre del viaje ${doc.id}`, e));
  }
}

async function oneTrip(ctx: SimContext, client: SimClient, uid: string, label: string): Promise<void> {
  const { store, maps } = client;
  const servicio = ctx.random() < 0.5 ? "VELOZ" : "EXPRESS";
  const from = pick(MANAGUA_PLACES, ctx.random);
  const to = pick(destinationsFrom(from.punto), ctx.random);
  const origen = randomPointNear(from.punto, 300, ctx.random);
  const route = await maps.routeWithStops(origen, to.punto).catch(() => null);
  const km = route ? route.distanceMeters / 1000 : 3;
  const precio = recommendedFare({
    servicio,
    distanciaKm: Math.max(1, km),
    numPasajeros: 1,
    conCarga: false,
    conAire: false,
    nivelServicio: "Económico",
  });
  const ref = store.collection(COLLECTIONS.solicitudes_viaje).doc();
  await ref.set(
    buildRideRequest({
      pasajeroId: uid,
      pasajeroNombre: label.replace("Pasajero", "Pasajero Simulado"),
      pasajeroFoto: "",
      servicio,
      categoria: "Económico",
      origenNombre: `Cerca de ${from.nombre}`,
      origen,
      textoDestino: to.nombre,
      destino: to.punto,
      distancia: `${km.toFixed(1)} km`,
      precio,
      pasajeros: 1,
      cargaPesada: false,
      aireAcondicionado: false,
      textoNotas: "",
      paradaUno: { activa: false, punto: undefined, texto: "" },
      paradaDos: { activa: false, punto: undefined, texto: "" },
    }),
  );
  ctx.stats.solicitudes++;
  const avisados = await writeNotificationTargets(store, ref.id, servicio, origen).catch((e: unknown) => {
    ctx.fail(`${label}: avisos a conductores`, e);
    return [];
  });
  ctx.log(
    `🙋 ${label} pide ${servicio} de ${from.nombre} a ${to.nombre} por C$ ${precio} ` +
      `(${avisados.length} conductores avisados) · /rastreo.html?id=${ref.id}`,
  );

  const offer = await firstOffer(client, ref.id, ctx);
  if (!offer) {
    if (!ctx.stopped) ctx.log(`⌛ ${label}: nadie ofertó; cancela la solicitud`);
    ctx.stats.cancelados++;
    await ref.update({ estado: "cancelado" });
    return;
  }
  const data = offer.data() ?? {};
  await ref.update(acceptPatch(data, ""));
  ctx.log(
    `🤝 ${label} aceptó a ${readString(data.conductor_nombre, "Conductor")} por C$ ${readString(data.precio_ofertado, "")}`,
  );

  const final = await waitForEnd(client, ref.id, ctx);
  if (final !== "finalizado") return;
  const stars = 4 + Math.round(ctx.random());
  await rateRide(
    store,
    ref.id,
    "calificacion_hacia_conductor",
    readString(data.conductor_id, ""),
    stars,
  ).catch((e: unknown) => ctx.fail(`${label}: calificación`, e));
  ctx.log(`⭐ ${label} calificó al conductor con ${stars} estrellas`);
}

/** The first offer on the request, or null after OFFER_WAIT_MS or on stop. */
function firstOffer(client: SimClient, rideId: string, ctx: SimContext): Promise<DocumentSnapshot | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (v: DocumentSnapshot | null) => {
      if (settled) return;
      settled = true;
      stop();
      resolve(v);
    };
    const stop = client.store.collection(offersPath(rideId)).onSnapshot(
      (snap) => {
        const first = snap.docs[0];
        if (first) finish(first);
      },
      (e) => {
        ctx.fail("ofertas", e);
        finish(null);
      },
    );
    void ctx.pause(OFFER_WAIT_MS).then(() => finish(null));
  });
}

/** Waits until the ride is "finalizado" or "cancelado"; null on stop. */
function waitForEnd(client: SimClient, rideId: string, ctx: SimContext): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (v: string | null) => {
      if (settled) return;
      settled = true;
      stop();
      resolve(v);
    };
    const stop = client.store.doc(ridePath(rideId)).onSnapshot(
      (snap) => {
        const estado = readString(snap.data()?.estado, "");
        if (estado === "finalizado" || estado === "cancelado") finish(estado);
      },
      (e) => {
        ctx.fail("viaje", e);
        finish(null);
      },
    );
    void ctx.whenStopped.then(() => finish(null));
  });
}
