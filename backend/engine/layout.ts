/**
 * The document layout and the storage paths as anchored patterns. The access rules only ever
 * judge a path through `matchDocPath` / `matchCollection` / `matchStoragePath`, so an id is always
 * one whole segment and a path outside the layout never reaches a collection's rule.
 */

export type DocPathMatch =
  | { readonly kind: "usuario"; readonly uid: string }
  | { readonly kind: "viaje"; readonly rideId: string }
  | { readonly kind: "oferta"; readonly rideId: string; readonly driverUid: string }
  | { readonly kind: "tokenConductor"; readonly rideId: string; readonly driverUid: string }
  | { readonly kind: "chat"; readonly rideId: string; readonly messageId: string }
  | { readonly kind: "ticket"; readonly ticketId: string }
  | { readonly kind: "mensajeSoporte"; readonly ticketId: string; readonly messageId: string }
  | { readonly kind: "recarga"; readonly id: string }
  | { readonly kind: "reporte"; readonly id: string }
  | { readonly kind: "configuracion"; readonly docId: ConfigDocId };

export type DocKind = DocPathMatch["kind"];

/** A collection (or collection group) as the layout knows it, with the ids of its parents. */
export type CollectionMatch =
  | { readonly kind: "usuario" | "viaje" | "ticket" | "recarga" | "reporte" | "configuracion" }
  | { readonly kind: "oferta" | "tokenConductor" | "chat"; readonly rideId: string }
  | { readonly kind: "mensajeSoporte"; readonly ticketId: string };

export const CONFIG_DOC_IDS = ["billetera_activa", "campana_activa"] as const;
export type ConfigDocId = (typeof CONFIG_DOC_IDS)[number];

/** The support topics, as they appear in a ticket id ("<uid>_<topic>"). */
export const SUPPORT_TOPIC_IDS = [
  "Problemas_con_el_viaje",
  "Pagos_y_Cobros",
  "Incidente_de_seguridad",
] as const;

export const DRIVER_DOCUMENT_FILES = [
  "perfil",
  "cedula",
  "licencia",
  "circulacion",
  "seguro",
  "vehiculo",
] as const;

/** One id segment: anything but "/", never "." or "..", never a reserved "__…__" name. */
function isId(s: string | undefined): s is string {
  return s !== undefined && s !== "" && s !== "." && s !== ".." && !/^__.*__$/.test(s);
}

const SEG = "([^/]+)";
const anchored = (pattern: string) => new RegExp(`^${pattern}$`);

const DOC_PATTERNS: readonly { re: RegExp; build: (ids: string[]) => DocPathMatch | null }[] = [
  { re: anchored(`usuarios/${SEG}`), build: ([uid]) => ({ kind: "usuario", uid: uid! }) },
  { re: anchored(`solicitudes_viaje/${SEG}`), build: ([rideId]) => ({ kind: "viaje", rideId: rideId! }) },
  {
    re: anchored(`solicitudes_viaje/${SEG}/ofertas/${SEG}`),
    build: ([rideId, driverUid]) => ({ kind: "oferta", rideId: rideId!, driverUid: driverUid! }),
  },
  {
    re: anchored(`solicitudes_viaje/${SEG}/tokens_conductores/${SEG}`),
    build: ([rideId, driverUid]) => ({ kind: "tokenConductor", rideId: rideId!, driverUid: driverUid! }),
  },
  {
    re: anchored(`solicitudes_viaje/${SEG}/chat/${SEG}`),
    build: ([rideId, messageId]) => ({ kind: "chat", rideId: rideId!, messageId: messageId! }),
  },
  {
    re: anchored(`soporte_tickets/${SEG}`),
    build: ([ticketId]) => ({ kind: "ticket", ticketId: ticketId! }),
  },
  {
    re: anchored(`soporte_tickets/${SEG}/mensajes/${SEG}`),
    build: ([ticketId, messageId]) => ({
      kind: "mensajeSoporte",
      ticketId: ticketId!,
      messageId: messageId!,
    }),
  },
  { re: anchored(`recargas/${SEG}`), build: ([id]) => ({ kind: "recarga", id: id! }) },
  { re: anchored(`reportes/${SEG}`), build: ([id]) => ({ kind: "reporte", id: id! }) },
  {
    re: anchored(`configuracion_app/${SEG}`),
    build: ([docId]) =>
      (CONFIG_DOC_IDS as readonly string[]).includes(docId!)
        ? { kind: "configuracion", docId: docId as ConfigDocId }
        : null,
  },
];

/** Which document of the layout `path` names, with its ids; null for any other path. */
export function matchDocPath(path: string): DocPathMatch | null {
  for (const { re, build } of DOC_PATTERNS) {
    const m = re.exec(path);
    if (!m) continue;
    const ids = m.slice(1);
    return ids.every(isId) ? build(ids) : null;
  }
  return null;
}

const COLLECTION_PATTERNS: readonly { re: RegExp; build: (ids: string[]) => CollectionMatch }[] = [
  { re: anchored("usuarios"), build: () => ({ kind: "usuario" }) },
  { re: anchored("solicitudes_viaje"), build: () => ({ kind: "viaje" }) },
  {
    re: anchored(`solicitudes_viaje/${SEG}/ofertas`),
    build: ([rideId]) => ({ kind: "oferta", rideId: rideId! }),
  },
  {
    re: anchored(`solicitudes_viaje/${SEG}/tokens_conductores`),
    build: ([rideId]) => ({ kind: "tokenConductor", rideId: rideId! }),
  },
  { re: anchored(`solicitudes_viaje/${SEG}/chat`), build: ([rideId]) => ({ kind: "chat", rideId: rideId! }) },
  { re: anchored("soporte_tickets"), build: () => ({ kind: "ticket" }) },
  {
    re: anchored(`soporte_tickets/${SEG}/mensajes`),
    build: ([ticketId]) => ({ kind: "mensajeSoporte", ticketId: ticketId! }),
  },
  { re: anchored("recargas"), build: () => ({ kind: "recarga" }) },
  { re: anchored("reportes"), build: () => ({ kind: "reporte" }) },
  { re: anchored("configuracion_app"), build: () => ({ kind: "configuracion" }) },
];

/** The collection groups of the layout: the last segment of a collection path. */
const GROUPS: Readonly<Record<string, DocKind>> = {
  usuarios: "usuario",
  solicitudes_viaje: "viaje",
  ofertas: "oferta",
  tokens_conductores: "tokenConductor",
  chat: "chat",
  soporte_tickets: "ticket",
  mensajes: "mensajeSoporte",
  recargas: "recarga",
  reportes: "reporte",
  configuracion_app: "configuracion",
};

/** Which collection of the layout `collection` names; null for any other path. */
export function matchCollectionPath(collection: string): CollectionMatch | null {
  for (const { re, build } of COLLECTION_PATTERNS) {
    const m = re.exec(collection);
    if (!m) continue;
    const ids = m.slice(1);
    return ids.every(isId) ? build(ids) : null;
  }
  return null;
}

/** The kind of the documents of a collection group; null for a group the layout lacks. */
export function matchGroup(groupId: string): DocKind | null {
  return Object.prototype.hasOwnProperty.call(GROUPS, groupId) ? GROUPS[groupId]! : null;
}

export function rideDocPath(rideId: string): string {
  return `solicitudes_viaje/${rideId}`;
}

export function userDocPath(uid: string): string {
  return `usuarios/${uid}`;
}

// ---------------------------------------------------------------- storage

export type StoragePathMatch =
  | { readonly kind: "fotoPerfil"; readonly uid: string }
  | { readonly kind: "documentoConductor"; readonly uid: string; readonly file: string }
  | { readonly kind: "verificacionPasajero"; readonly uid: string; readonly photo: "selfie" | "cedula" }
  | { readonly kind: "voucher"; readonly uid: string; readonly ms: number };

const STORAGE_PATTERNS: readonly { re: RegExp; build: (m: string[]) => StoragePathMatch | null }[] = [
  { re: anchored(`fotos_perfil/${SEG}\\.jpg`), build: ([uid]) => ({ kind: "fotoPerfil", uid: uid! }) },
  {
    re: anchored(`documentos_conductores/${SEG}/(${DRIVER_DOCUMENT_FILES.join("|")})\\.jpg`),
    build: ([uid, file]) => ({ kind: "documentoConductor", uid: uid!, file: file! }),
  },
  {
    // Greedy: a uid may itself hold "_", the suffix is fixed.
    re: anchored(`verificacion_pasajeros/([^/]+)_(selfie|cedula)\\.jpg`),
    build: ([uid, photo]) => ({
      kind: "verificacionPasajero",
      uid: uid!,
      photo: photo as "selfie" | "cedula",
    }),
  },
  {
    re: anchored(`vouchers/${SEG}/voucher_([0-9]{1,16})\\.jpg`),
    build: ([uid, ms]) => ({ kind: "voucher", uid: uid!, ms: Number(ms) }),
  },
];

/** Which storage path of the layout `path` is, with its owner's uid; null for any other path. */
export function matchStoragePath(path: string): StoragePathMatch | null {
  for (const { re, build } of STORAGE_PATTERNS) {
    const m = re.exec(path);
    if (!m) continue;
    const parts = m.slice(1);
    return isId(parts[0]) ? build(parts) : null;
  }
  return null;
}
