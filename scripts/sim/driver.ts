/**
 * A simulated driver: registers, is approved through the back office's API, goes online around
 * Managua as the radar does, answers the open requests near it with offers, and drives an
 * accepted ride to the pick-up point and the destination, broadcasting its position.
 */
import { randomBytes } from "node:crypto";
import type { QueryDocumentSnapshot, Unsubscribe } from "../../src/platform/backend";
import { GeoCoord, distanceMeters, geohashOf } from "../../src/store/geo";
import { _decodificarRuta } from "../../src/store/polyline";
import { readNumber, readNumberOrNull, readString } from "../../model/readers";
import { servicioDeTipo, type TipoVehiculo } from "../../model/kinds";
import { COLLECTIONS, offerPath, ridePath, userPath } from "../../model/layout";
import { ACTIVE_RIDE_STATUSES } from "../../model/rideStatus";
import { increment, serverTimestamp, type DocumentData } from "../../model/values";
import { celdasDelRadar } from "../../src/driver/radarCells";
import { RADAR_RADIUS_M } from "../../src/driver/radarRequests";
import { construirOferta } from "../../src/driver/rideDetailsOffer";
import { commissionOf } from "../../duties/commission";
import { createSimClient, type AdminApi, type SimClient } from "./client";
import { DRIVING_SPEED_MS, PICKUP_WAIT_MS, closingMove } from "./closing";
import { rateRide } from "./rating";
import { MANAGUA_PLACES, pick, randomPointNear, type SimContext } from "./context";
import { RouteWalker } from "./route";

/** Simulated driving speed at --speed 1, m/s (36 km/h). */
const TICK_MS = 1000;

/**
 * Make, model and service category; registerAsDriver takes the three in this order, so a new entry
 * must keep it.
 */
const CARS = [
  ["Toyota", "Yaris", "Económico"],
  ["Hyundai", "Accent", "Económico"],
  ["Toyota", "Corolla", "Premium"],
] as const;
/**
 * Pairs, not triples: registerAsDriver adds "Moto" as the category, so that both tables yield
 * three values.
 */
const MOTOS = [
  ["Honda", "Navi"],
  ["Yamaha", "FZ"],
] as const;
const COLORS = ["ROJO", "BLANCO", "GRIS", "NEGRO", "AZUL"] as const;
const NAMES = [
  "Carlos",
  "José",
  "María",
  "Luis",
  "Ana",
  "Pedro",
  "Sofía",
  "Jorge",
  "Karla",
  "Marvin",
] as const;

export interface SimDriver {
  readonly uid: string;
  readonly tipo: TipoVehiculo;
  /** Runs until the simulation stops; then goes offline and closes. */
  readonly done: Promise<void>;
}

/**
 * Resolves once the driver is registered, approved and has its push token stored, while its loop
 * is still running. A failure in these steps rejects, and startSimulation counts it without
 * stopping the other drivers.
 */
export async function startDriver(ctx: SimContext, index: number, admin: AdminApi): Promise<SimDriver> {
  // Index 0 is a carro, 1 a moto, 2 a carro again, so a fleet of two or more has both kinds and
  // requests of either service can find a driver.
  const tipo: TipoVehiculo = index % 2 === 1 ? "moto" : "carro";
  const label = `Conductor ${index + 1} (${tipo})`;
  const client = createSimClient(ctx.url);
  const email = `sim.conductor.${ctx.runId}.${index}@ondrax.sim`;
  const nombre = `${pick(NAMES, ctx.random)} Simulado ${index + 1}`;
  // The password is random and not kept: the run needs no second sign-in. The run id and index in
  // the e-mail keep the accounts of one run apart.
  const uid = await client.signUp(email, randomBytes(12).toString("base64url"));
  await registerAsDriver(client, uid, nombre, tipo, index, ctx);
  await admin.approve(uid, tipo);
  ctx.log(`✅ ${label} aprobado por el back office`);
  const push = await client.conn.registerPush();
  client.conn.onPush((m) => {
    ctx.stats.pushes++;
    ctx.log(`📲 ${label} recibió: ${m.data.title ?? ""} ${m.data.body ?? ""}`);
  });
  await client.store
    .doc(userPath(uid))
    .update({ fcm_token: push.token, fcm_token_actualizado: serverTimestamp() });
  const driver = new DriverLoop(ctx, client, uid, tipo, label);
  // run() is started but not awaited; its promise becomes `done`, which the simulation waits for
  // after the stop.
  return { uid, tipo, done: driver.run() };
}

async function registerAsDriver(
  client: SimClient,
  uid: string,
  nombre: string,
  tipo: TipoVehiculo,
  index: number,
  ctx: SimContext,
): Promise<void> {
  // The account starts with rol "indefinido" and this function leaves it so: it only asks for the
  // driver role through rol_solicitado. It has to finish before admin.approve is called.
  const ref = client.store.doc(userPath(uid));
  await ref.set({
    nombre,
    telefono: `8${String(1000000 + index).padStart(7, "0")}`,
    email: client.auth.currentUser?.email ?? "",
    rol: "indefinido",
    fechaRegistro: serverTimestamp(),
    estado: "activo",
    viajes_campana_actual: 0,
    campana_reclamada: false,
  });
  // Both branches give a triple: a moto could be ["Honda", "Navi", "Moto"], a car ["Toyota",
  // "Yaris", "Económico"].
  const [marca, modelo, categoria] =
    tipo === "moto" ? [...pick(MOTOS, ctx.random), "Moto"] : pick(CARS, ctx.random);
  await ref.update({ rol_solicitado: "conductor", estado_conductor: "pendiente_registro" });
  // The plate number lies between 100000 and 999998, so it keeps six digits: a random value of 0.5
  // gives 100000 + 449999 = 549999.
  await ref.update({
    estado_conductor: "pendiente",
    tipo_vehiculo: tipo,
    placa: `M ${String(100000 + Math.floor(ctx.random() * 899999))}`,
    color_vehiculo: pick(COLORS, ctx.random),
    marca_vehiculo: marca,
    modelo_vehiculo: modelo,
    categoria_ondrax: categoria,
    fecha_solicitud: serverTimestamp(),
  });
}

/**
 * Two listeners drive this class: the radar leads to offers through consider, and the active-rides
 * query in run leads to a ride through drive and carry. `busy` keeps them apart, so that the
 * driver makes no new offers and starts no second ride while it carries a passenger.
 */
class DriverLoop {
  /**
   * Moved by driveTo and close; goOnline publishes it, and watchRadar and consider measure from
   * it.
   */
  private position: GeoCoord;
  private heading = 0;
  /**
   * Set and cleared only by carry. Code that awaits has to test it again afterwards, since a ride
   * can start in between.
   */
  private busy = false;
  /** The ride being driven, if any (the stop waits for it before closing what is left). */
  private driving: Promise<void> = Promise.resolve();
  /**
   * The current radar listener's unsubscribe; null before the first watch and during a ride.
   */
  private stopRadar: Unsubscribe | null = null;
  /** Requests this driver has offered on, so the offers can be withdrawn when a ride starts. */
  private readonly offered = new Set<string>();

  constructor(
    private readonly ctx: SimContext,
    private readonly client: SimClient,
    private readonly uid: string,
    private readonly tipo: TipoVehiculo,
    private readonly label: string,
  ) {
    // Near one of the places the passengers ask from, as drivers wait where the work is.
    this.position = randomPointNear(pick(MANAGUA_PLACES, ctx.random).punto, 1500, ctx.random);
  }

  async run(): Promise<void> {
    const { store } = this.client;
    try {
      await this.goOnline();
      this.ctx.log(
        `🟢 ${this.label} en línea en ${this.position.latitude.toFixed(4)}, ${this.position.longitude.toFixed(4)}`,
      );
      this.watchRadar();
      // A ride enters this query once it names this driver and has an active state. Later moves
      // between active states are not "added", so they do not start it again.
      const stopActive = store
        .collection(COLLECTIONS.solicitudes_viaje)
        .where("conductor_id", "==", this.uid)
        .where("estado", "in", [...ACTIVE_RIDE_STATUSES])
        .onSnapshot(
          (snap) => {
            for (const c of snap.docChanges()) {
              // A ride that arrives while another is being driven is not taken up later by this
              // listener; if it is still open at the stop, closeOpenRides deals with it.
              if (c.type === "added" && !this.busy) void this.drive(c.doc.id);
            }
          },
          (e) => this.ctx.fail(`${this.label}: viajes activos`, e),
        );
      // Keeps reporting the position while waiting, as the radar does with every fix.
      while (!this.ctx.stopped) {
        await this.ctx.pause(15_000);
        // Both flags are tested after the pause because either may have changed during it. The
        // catch keeps one failed write from ending the driver's loop.
        if (!this.busy && !this.ctx.stopped) await this.goOnline().catch((e) => this.ctx.fail(this.label, e));
      }
      // The order matters: first no new ride can start, then the current one winds down, and only
      // then are open rides looked up. Otherwise close and carry could write to the same ride at
      // once.
      stopActive();
      await this.driving;
      await this.closeOpenRides();
    } catch (e) {
      this.ctx.fail(this.label, e);
    } finally {
      this.stopRadar?.();
      // This write needs the connection, so it comes before close(); its own catch makes sure that
      // a failure here still lets the client close.
      await store
        .doc(userPath(this.uid))
        .update({ conductor_online: false })
        .catch((e: unknown) => this.ctx.fail(`${this.label}: desconexión`, e));
      this.client.close();
    }
  }

  /**
   * Serves both as going online and as the position report. It sets conductor_online to true each
   * time, so calling it after the stop could undo the offline mark written at the end of run. The
   * geohash goes in the same write to stay in step with the coordinates.
   */
  private goOnline(): Promise<void> {
    return this.client.store.doc(userPath(this.uid)).update({
      conductor_lat: this.position.latitude,
      conductor_lng: this.position.longitude,
      conductor_online: true,
      geohash5: geohashOf(this.position),
    });
  }

  /**
   * The cells are computed from the position at the time of the call and do not follow the driver,
   * hence the new call after each ride. Any earlier listener is closed first, so that two never
   * run together.
   */
  private watchRadar(): void {
    this.stopRadar?.();
    const cells = celdasDelRadar(this.position.latitude, this.position.longitude);
    let query = this.client.store
      .collection(COLLECTIONS.solicitudes_viaje)
      .where("estado", "==", "buscando")
      .where("servicio", "==", servicioDeTipo(this.tipo));
    // Without cells the query covers the open requests of this service everywhere, and the
    // distance check in consider does the narrowing.
    if (cells) query = query.where("origen_geohash5", "in", cells);
    this.stopRadar = query.onSnapshot(
      (snap) => {
        for (const c of snap.docChanges()) if (c.type === "added") void this.consider(c.doc);
      },
      (e) => this.ctx.fail(`${this.label}: radar`, e),
    );
  }

  private async consider(doc: QueryDocumentSnapshot): Promise<void> {
    const data = doc.data();
    const lat = readNumberOrNull(data.origen_lat);
    const lng = readNumberOrNull(data.origen_lng);
    // A request lacking either coordinate is dropped, since its distance cannot be measured; a
    // coordinate of 0 is accepted.
    if (lat === null || lng === null || this.busy) return;
    if (distanceMeters(this.position, new GeoCoord(lat, lng)) > RADAR_RADIUS_M) return;
    // A driver takes a moment to read the request.
    await this.ctx.pause(1000 + this.ctx.random() * 3000);
    // The pause lasts 1000 to 4000 ms, long enough for another offer to be accepted or the run to
    // stop, so both are tested again before offering.
    if (this.busy || this.ctx.stopped) return;
    try {
      const profile = (await this.client.store.doc(userPath(this.uid)).get()).data();
      const base = Math.round(readNumber(data.precio_ofertado, 0));
      // Now and then a counter-offer a little above the passenger's price.
      const precio = this.ctx.random() < 0.3 ? Math.round(base * 1.1) : base;
      const pickup = new GeoCoord(lat, lng);
      // A failed or empty time lookup does not cost the offer; it goes out with "Cerca" instead.
      const time = await this.client.maps.drivingTime(this.position, pickup).catch(() => null);
      // The path is built from the request and the driver, so offering again on the same request,
      // as can happen after the radar restarts, writes to the same document.
      await this.client.store
        .doc(offerPath(doc.id, this.uid))
        .set(construirOferta(this.uid, precio, profile, time ?? "Cerca"));
      // Recorded only after the write succeeded, so that withdrawOtherOffers has a real document
      // to withdraw.
      this.offered.add(doc.id);
      this.ctx.stats.ofertas++;
      this.ctx.log(`💬 ${this.label} ofertó C$ ${precio} por ${readString(data.destino_nombre, "un viaje")}`);
    } catch (e) {
      this.ctx.fail(`${this.label}: oferta`, e);
    }
  }

  /** Leaves no ride of this driver open: each is finished or cancelled as closingMove says. */
  private async closeOpenRides(): Promise<void> {
    // A failed query is reported and yields null, which the loop below treats as no rides, so the
    // driver still goes offline.
    const open = await this.client.store
      .collection(COLLECTIONS.solicitudes_viaje)
      .where("conductor_id", "==", this.uid)
      .where("estado", "in", [...ACTIVE_RIDE_STATUSES])
      .get()
      .catch((e: unknown) => {
        this.ctx.fail(`${this.label}: viajes abiertos`, e);
        return null;
      });
    for (const doc of open?.docs ?? []) await this.close(doc.id, doc.data());
  }

  private async close(rideId: string, ride: DocumentData): Promise<void> {
    const ref = this.client.store.doc(ridePath(rideId));
    // The state is read afresh because the passenger may have cancelled since the query ran; a
    // ride closed meanwhile must not be moved again.
    const estado = readString((await ref.get()).data()?.estado, "");
    const move = closingMove(estado);
    try {
      if (move === "finalizar") {
        const destination = pointOf(ride, "destino") ?? this.position;
        this.position = destination;
        // The last position first: a move of state carries nothing else.
        await ref.update({ conductor_lat: destination.latitude, conductor_lng: destination.longitude });
        await ref.update({ estado: "finalizado" });
        // Counted after both writes, so a refused one raises the error count and not this one.
        this.ctx.stats.finalizados++;
        this.ctx.log(`🏁 ${this.label} finalizó el viaje en curso al detenerse`);
        await this.rate(rideId, ride);
      } else if (move === "cancelar") {
        await ref.update({ estado: "cancelado" });
        this.ctx.stats.cancelados++;
        this.ctx.log(`🧹 ${this.label} canceló el viaje que no había empezado (${estado})`);
      }
    } catch (e) {
      this.ctx.fail(`${this.label}: cierre del viaje ${rideId}`, e);
    }
  }

  /**
   * carry sets `busy` before its first await, so a second call in the same turn already sees it
   * and gets the running ride's promise.
   */
  private drive(rideId: string): Promise<void> {
    if (this.busy) return this.driving;
    this.driving = this.carry(rideId);
    return this.driving;
  }

  private async carry(rideId: string): Promise<void> {
    this.busy = true;
    // With the radar closed no new requests come in; calls of consider that are already waiting
    // stop at their `busy` test.
    this.stopRadar?.();
    this.stopRadar = null;
    const ref = this.client.store.doc(ridePath(rideId));
    try {
      await this.withdrawOtherOffers(rideId);
      const ride = (await ref.get()).data() ?? {};
      this.ctx.stats.aceptados++;
      this.ctx.log(`🚗 ${this.label} va a recoger a ${readString(ride.pasajero_nombre, "Pasajero")}`);
      // Fallbacks for missing coordinates: without an origin the driver is taken to be there
      // already, and without a destination the trip ends where it began.
      const origin = pointOf(ride, "origen") ?? this.position;
      const destination = pointOf(ride, "destino") ?? origin;
      // False means that the ride ended or the run stopped. Its state is left alone here; after a
      // stop, closeOpenRides settles it.
      if (!(await this.driveTo(rideId, origin))) return;
      await ref.update({ estado: "en_origen" });
      this.ctx.log(`📍 ${this.label} llegó al punto de recogida`);
      await this.ctx.pause(PICKUP_WAIT_MS);
      // The passenger may cancel during the wait; without this test the next line would try to set
      // a cancelled ride under way.
      if (this.ctx.stopped || !(await this.stillActive(rideId))) return;
      await ref.update({ estado: "en_curso" });
      this.ctx.log(`🛣️ ${this.label} inició el viaje a ${readString(ride.destino_nombre, "destino")}`);
      if (!(await this.driveTo(rideId, destination))) return;
      await ref.update({ estado: "finalizado" });
      this.ctx.stats.finalizados++;
      this.ctx.log(`🏁 ${this.label} finalizó el viaje (C$ ${readNumber(ride.precio_ofertado, 0)})`);
      await this.rate(rideId, ride);
    } catch (e) {
      this.ctx.fail(`${this.label}: viaje ${rideId}`, e);
    } finally {
      // Cleared before watchRadar, because consider ignores requests while it is set and the new
      // listener's first snapshot brings those already open.
      this.busy = false;
      // After a stop the driver must stay off the radar, as run is about to mark it offline.
      if (!this.ctx.stopped) {
        await this.goOnline().catch((e) => this.ctx.fail(this.label, e));
        this.watchRadar();
      }
    }
  }

  /** Follows the Directions route to `target`; false when the ride ended meanwhile or the run stopped. */
  private async driveTo(rideId: string, target: GeoCoord): Promise<boolean> {
    const route = await this.client.maps.routeToPoint(this.position, target).catch((e: unknown) => {
      this.ctx.fail(`${this.label}: ruta`, e);
      return null;
    });
    const points = route ? _decodificarRuta(route.polyline) : [];
    // A line needs two points; with no usable route the driver goes straight from its position to
    // the target.
    const walker = new RouteWalker(points.length > 1 ? points : [this.position, target]);
    const ref = this.client.store.doc(ridePath(rideId));
    for (;;) {
      if (this.ctx.stopped) return false;
      // Metres for one tick: at 10 m/s and speed 3 it is 30 m. A higher speed lengthens the step,
      // not the number of writes per second. The walker carries the rest over corners: 30 m on
      // segments of 20 m and 50 m ends 10 m into the second.
      const step = walker.advance(DRIVING_SPEED_MS * this.ctx.speed * (TICK_MS / 1000));
      this.position = step.point;
      this.heading = step.heading;
      await ref.update({
        conductor_lat: this.position.latitude,
        conductor_lng: this.position.longitude,
        conductor_heading: this.heading,
      });
      this.ctx.stats.posiciones++;
      // Tested after the write, so the target itself is broadcast before the caller changes the
      // ride's state.
      if (step.done) return true;
      await sleep(TICK_MS, this.ctx);
      if (!(await this.stillActive(rideId))) return false;
    }
  }

  /**
   * Reads the state from the store each time. A false answer also logs, and counts a cancelled
   * ride, so callers must leave the ride at the first false or it is counted again. A missing ride
   * reads as "" and is not active.
   */
  private async stillActive(rideId: string): Promise<boolean> {
    const estado = readString((await this.client.store.doc(ridePath(rideId)).get()).data()?.estado, "");
    if ((ACTIVE_RIDE_STATUSES as readonly string[]).includes(estado)) return true;
    this.ctx.log(`⚠️ ${this.label}: el viaje pasó a "${estado}"`);
    if (estado === "cancelado") this.ctx.stats.cancelados++;
    return false;
  }

  private async withdrawOtherOffers(rideId: string): Promise<void> {
    for (const other of this.offered) {
      if (other === rideId) continue;
      const ref = this.client.store.doc(offerPath(other, this.uid));
      // The busy mark must come first, as a deleted document cannot be updated; the delete runs
      // only if the mark was written.
      await ref
        .update({ conductor_ocupado: true })
        .then(() => ref.delete())
        .catch(() => undefined); // an offer on a request that is gone needs no withdrawing
    }
    // Also forgets the accepted request and any failed withdrawals, so the next ride starts from
    // an empty set.
    this.offered.clear();
  }

  /** The driver's side of the rating: stars on the ride, the passenger's average, the commission. */
  private async rate(rideId: string, ride: DocumentData): Promise<void> {
    const { store } = this.client;
    // Gives 4 or 5 stars: a random value of 0.3 rounds to 0 and gives 4, while 0.7 gives 5.
    const stars = 4 + Math.round(this.ctx.random());
    // A failed rating is reported here and does not hold back the commission below, whose own
    // failure goes to the caller's catch.
    await rateRide(
      store,
      rideId,
      "calificacion_hacia_pasajero",
      readString(ride.pasajero_id, ""),
      stars,
    ).catch((e: unknown) => this.ctx.fail(`${this.label}: calificación`, e));
    // As the rating page does: the mark on the ride and the charge in one commit, once per ride.
    const comision = commissionOf(ride);
    const rideRef = store.doc(ridePath(rideId));
    await store.runTransaction(async (tx) => {
      // Reading the mark inside the transaction keeps a repeated call from charging twice.
      if ((await tx.get(rideRef)).data()?.comision_cobrada === true) return;
      tx.update(rideRef, { comision_cobrada: true });
      // increment applies the charge to the stored balance without reading it first: a commission
      // of 12 lowers saldo by 12, and other changes to it are not overwritten.
      tx.update(store.doc(userPath(this.uid)), { saldo: increment(-comision), ultima_comision: rideId });
    });
    this.ctx.log(`⭐ ${this.label} calificó con ${stars} estrellas; comisión C$ ${comision.toFixed(2)}`);
  }
}

/**
 * Gives null unless both coordinates are readable, so that callers can choose a fallback with
 * `??`.
 */
function pointOf(ride: DocumentData, prefix: "origen" | "destino"): GeoCoord | null {
  const lat = readNumberOrNull(ride[`${prefix}_lat`]);
  const lng = readNumberOrNull(ride[`${prefix}_lng`]);
  return lat === null || lng === null ? null : new GeoCoord(lat, lng);
}

/** Real time (the speed is in the distance per tick), ending early on stop. */
function sleep(ms: number, ctx: SimContext): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    // Whichever comes first settles the promise; the other call to resolve then has no effect.
    // Clearing the timer leaves nothing pending after a stop.
    void ctx.whenStopped.then(() => {
      clearTimeout(t);
      resolve();
    });
  });
}
