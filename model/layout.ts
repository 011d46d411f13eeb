/**
 * Where every shared document and file lives. One table per store declares each collection (its
 * name, its parent, the name of its id); the path builders and the matchers are both derived from
 * it, so a path the app writes is always one the access rules recognise. A matcher answers only
 * for a path of the layout, with every id one whole segment.
 */
import { StoreError } from "./errors";

/** The fixed documents of `configuracion_app`. */
export const CONFIG_DOC_IDS = ["billetera_activa", "campana_activa"] as const;
export type ConfigDocId = (typeof CONFIG_DOC_IDS)[number];

/** The support topics, as the support centre shows them and as the back office reads them. */
export const SUPPORT_TOPICS = ["Problemas con el viaje", "Pagos y Cobros", "Incidente de seguridad"] as const;
export type SupportTopic = (typeof SUPPORT_TOPICS)[number];

/** A topic as it appears in a ticket id ("<uid>_<topic>"): every blank turned into "_". */
export const topicId = (tema: string): string => tema.replace(/ /g, "_");
export const SUPPORT_TOPIC_IDS: readonly string[] = SUPPORT_TOPICS.map(topicId);

const DOCS = {
  usuario: { collection: "usuarios", id: "uid", label: "usuario" },
  viaje: { collection: "solicitudes_viaje", id: "rideId", label: "viaje" },
  oferta: { parent: "viaje", collection: "ofertas", id: "driverUid", label: "oferta" },
  tokenConductor: { parent: "viaje", collection: "tokens_conductores", id: "driverUid", label: "token" },
  chat: { parent: "viaje", collection: "chat", id: "messageId", label: "mensaje" },
  ticket: { collection: "soporte_tickets", id: "ticketId", label: "ticket" },
  mensajeSoporte: { parent: "ticket", collection: "mensajes", id: "messageId", label: "mensaje" },
  recarga: { collection: "recargas", id: "id", label: "recarga" },
  reporte: { collection: "reportes", id: "id", label: "reporte" },
  // The one open ride a driver holds, claimed by the server (no client reads or writes it).
  conductorOcupado: { collection: "conductores_ocupados", id: "uid", label: "conductor" },
  configuracion: {
    collection: "configuracion_app",
    id: "docId",
    label: "configuración",
    only: CONFIG_DOC_IDS,
  },
} as const satisfies Record<
  string,
  { parent?: string; collection: string; id: string; label: string; only?: readonly string[] }
>;

export type DocKind = keyof typeof DOCS;
type Decl = { parent?: DocKind; collection: string; id: string; label: string; only?: readonly string[] };
const decl = (kind: DocKind): Decl => DOCS[kind];

/** The collection names, by their own name (`COLLECTIONS.ofertas === "ofertas"`). */
export const COLLECTIONS = Object.fromEntries(
  Object.values(DOCS).map((d) => [d.collection, d.collection]),
) as {
  readonly [K in DocKind as (typeof DOCS)[K]["collection"]]: (typeof DOCS)[K]["collection"];
};
export type CollectionName = (typeof DOCS)[DocKind]["collection"];

type ParentOf<K extends DocKind> = (typeof DOCS)[K] extends { parent: infer P extends DocKind } ? P : never;
/** The names of the ids above a document of kind K (the ride of an offer, …). */
type ParentIds<K extends DocKind> = [ParentOf<K>] extends [never]
  ? never
  : OwnId<ParentOf<K>> | ParentIds<ParentOf<K>>;
type OwnId<K extends DocKind> = (typeof DOCS)[K]["id"];
type IdValue<K extends DocKind> = (typeof DOCS)[K] extends { only: readonly (infer V)[] } ? V : string;

/** A document of the layout, with its ids by name. */
export type DocPathMatch = {
  [K in DocKind]: { readonly kind: K } & { readonly [I in ParentIds<K>]: string } & {
    readonly [I in OwnId<K>]: IdValue<K>;
  };
}[DocKind];

/** A collection (or collection group) of the layout, with the ids of its parents. */
export type CollectionMatch = {
  [K in DocKind]: { readonly kind: K } & { readonly [I in ParentIds<K>]: string };
}[DocKind];

/** The ids that address a collection of kind K, and those that address one of its documents. */
export type CollectionIds<K extends DocKind> = { readonly [I in ParentIds<K>]: string };
export type DocIds<K extends DocKind> = CollectionIds<K> & { readonly [I in OwnId<K>]: IdValue<K> };

/** Kinds from the top down to `kind` (["viaje", "oferta"] for an offer). */
function chain(kind: DocKind): DocKind[] {
  const out: DocKind[] = [];
  for (let k: DocKind | undefined = kind; k; k = decl(k).parent) out.unshift(k);
  return out;
}

/** One id segment: anything but "/", never "." or "..", never a reserved "__…__" name. */
export function isIdSegment(s: string | undefined): s is string {
  return (
    typeof s === "string" && s !== "" && !s.includes("/") && s !== "." && s !== ".." && !/^__.*__$/.test(s)
  );
}

/**
 * One path segment of a path the app builds. Ids come from the auth service, the store or the
 * page, never straight from a text field, but a segment with a "/" would silently address another
 * document, so it is refused.
 */
function segment(id: string, label: string): string {
  if (typeof id !== "string" || id === "" || id.includes("/") || id === "." || id === "..") {
    throw new StoreError("invalid-argument", `Identificador no válido para ${label}: ${JSON.stringify(id)}`);
  }
  if (!isIdSegment(id)) {
    throw new StoreError("invalid-argument", `Identificador reservado para ${label}: ${JSON.stringify(id)}`);
  }
  return id;
}

function build(kind: DocKind, ids: Readonly<Record<string, string>>, withOwnId: boolean): string {
  const kinds = chain(kind);
  const parts: string[] = [];
  kinds.forEach((k, i) => {
    const d = decl(k);
    parts.push(d.collection);
    if (i < kinds.length - 1 || withOwnId) {
      const id = segment(ids[d.id] as string, d.label);
      if (d.only && !d.only.includes(id)) {
        throw new StoreError(
          "invalid-argument",
          `Documento desconocido de ${d.collection}: ${JSON.stringify(id)}`,
        );
      }
      parts.push(id);
    }
  });
  return parts.join("/");
}

/** The path of one document; throws "invalid-argument" for an id that is not one segment. */
export function docPath<K extends DocKind>(kind: K, ids: DocIds<K>): string {
  return build(kind, ids as unknown as Readonly<Record<string, string>>, true);
}

/** The path of a collection; throws "invalid-argument" for a parent id that is not one segment. */
export function collectionPath<K extends DocKind>(kind: K, ids: CollectionIds<K>): string {
  return build(kind, ids as unknown as Readonly<Record<string, string>>, false);
}

export const userPath = (uid: string) => docPath("usuario", { uid });
export const ridePath = (rideId: string) => docPath("viaje", { rideId });
export const offersPath = (rideId: string) => collectionPath("oferta", { rideId });
export const offerPath = (rideId: string, driverUid: string) => docPath("oferta", { rideId, driverUid });
export const driverTokensPath = (rideId: string) => collectionPath("tokenConductor", { rideId });
export const driverTokenPath = (rideId: string, driverUid: string) =>
  docPath("tokenConductor", { rideId, driverUid });
export const chatPath = (rideId: string) => collectionPath("chat", { rideId });
export const ticketPath = (ticketId: string) => docPath("ticket", { ticketId });
export const ticketMessagesPath = (ticketId: string) => collectionPath("mensajeSoporte", { ticketId });
export const driverLockPath = (uid: string) => docPath("conductorOcupado", { uid });
export const WALLET_SETTINGS_PATH = docPath("configuracion", { docId: "billetera_activa" });
export const CAMPAIGN_PATH = docPath("configuracion", { docId: "campana_activa" });

/** One ticket per user and topic: the uid, "_" and the topic with every blank turned into "_". */
export function supportTicketId(uid: string, tema: string): string {
  return segment(`${segment(uid, "usuario")}_${topicId(tema)}`, "ticket");
}

// ---------------------------------------------------------------- matching

/** Collection paths as segment lists, with the kind each one holds. */
const SHAPES: readonly { kind: DocKind; collections: readonly string[] }[] = (
  Object.keys(DOCS) as DocKind[]
).map((kind) => ({ kind, collections: chain(kind).map((k) => decl(k).collection) }));

/** Splits `segments` (collection, id, collection, id, …) against a shape; the ids by name, or null. */
function idsAlong(kind: DocKind, segments: readonly string[]): Record<string, string> | null {
  const kinds = chain(kind);
  const ids: Record<string, string> = {};
  for (let i = 0; i < segments.length; i += 2) {
    const d = decl(kinds[i / 2]!);
    if (segments[i] !== d.collection) return null;
    if (i + 1 >= segments.length) break;
    const id = segments[i + 1]!;
    if (!isIdSegment(id) || (d.only && !d.only.includes(id))) return null;
    ids[d.id] = id;
  }
  return ids;
}

/** The last path matched and its answer: a change reaching many listeners asks for one path many times. */
let lastMatch: { path: string; match: DocPathMatch | null } = { path: "", match: null };

/** Which document of the layout `path` names, with its ids; null for any other path. */
export function matchDocPath(path: string): DocPathMatch | null {
  if (lastMatch.path !== path) lastMatch = { path, match: parseDocPath(path) };
  return lastMatch.match;
}

function parseDocPath(path: string): DocPathMatch | null {
  const segments = path.split("/");
  for (const { kind, collections } of SHAPES) {
    if (segments.length !== collections.length * 2) continue;
    const ids = idsAlong(kind, segments);
    if (ids) return Object.freeze({ kind, ...ids }) as DocPathMatch;
  }
  return null;
}

/** Which collection of the layout `collection` names; null for any other path. */
export function matchCollectionPath(collection: string): CollectionMatch | null {
  const segments = collection.split("/");
  for (const { kind, collections } of SHAPES) {
    if (segments.length !== collections.length * 2 - 1) continue;
    const ids = idsAlong(kind, segments);
    if (ids) return { kind, ...ids } as CollectionMatch;
  }
  return null;
}

const GROUPS: ReadonlyMap<string, DocKind> = new Map(SHAPES.map((s) => [s.collections.at(-1)!, s.kind]));

/** The kind of the documents of a collection group; null for a group the layout lacks. */
export function matchGroup(groupId: string): DocKind | null {
  return GROUPS.get(groupId) ?? null;
}

/** The path of a ride or a profile from an id read out of stored data (unchecked, never thrown). */
export const rideDocPath = (rideId: string): string => `${DOCS.viaje.collection}/${rideId}`;
export const userDocPath = (uid: string): string => `${DOCS.usuario.collection}/${uid}`;

// ---------------------------------------------------------------- file storage

export const DRIVER_DOCUMENT_KINDS = [
  "perfil",
  "cedula",
  "licencia",
  "circulacion",
  "seguro",
  "vehiculo",
] as const;
export type DriverDocumentKind = (typeof DRIVER_DOCUMENT_KINDS)[number];
export const VERIFICATION_PHOTOS = ["selfie", "cedula"] as const;
export type VerificationPhoto = (typeof VERIFICATION_PHOTOS)[number];

/**
 * Every storage path as a template: `{uid}` an account uid, `{name}` one of the listed words,
 * `{ms}` milliseconds since the epoch. All files are JPEG.
 */
const FILES = {
  fotoPerfil: { template: "fotos_perfil/{uid}.jpg" },
  documentoConductor: { template: "documentos_conductores/{uid}/{file}.jpg", file: DRIVER_DOCUMENT_KINDS },
  // The uid may itself hold "_": the suffix is what is fixed.
  verificacionPasajero: { template: "verificacion_pasajeros/{uid}_{photo}.jpg", photo: VERIFICATION_PHOTOS },
  voucher: { template: "vouchers/{uid}/voucher_{ms}.jpg" },
} as const;

export type StorageKind = keyof typeof FILES;

/** The top folder of the files of `kind` ("fotos_perfil"). */
export const storageFolder = (kind: StorageKind): string => FILES[kind].template.split("/")[0]!;

export type StoragePathMatch =
  | { readonly kind: "fotoPerfil"; readonly uid: string }
  | { readonly kind: "documentoConductor"; readonly uid: string; readonly file: DriverDocumentKind }
  | { readonly kind: "verificacionPasajero"; readonly uid: string; readonly photo: VerificationPhoto }
  | { readonly kind: "voucher"; readonly uid: string; readonly ms: number };

type StorageParams<K extends StorageKind> = Omit<Extract<StoragePathMatch, { kind: K }>, "kind">;

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A uid inside a file path: what both account services hand out, and nothing a file system reads as a path. */
const FILE_UID = /^[A-Za-z0-9_-]{1,128}$/;

function placeholderPattern(kind: StorageKind, name: string): string {
  if (name === "uid") return "([A-Za-z0-9_-]{1,128})";
  if (name === "ms") return "([0-9]{1,16})";
  const words = (FILES[kind] as unknown as Record<string, readonly string[]>)[name]!;
  return `(${words.map(escapeRe).join("|")})`;
}

const STORAGE_PATTERNS = (Object.keys(FILES) as StorageKind[]).map((kind) => {
  const names: string[] = [];
  const source = FILES[kind].template
    .split(/(\{\w+\})/)
    .map((part) => {
      const m = /^\{(\w+)\}$/.exec(part);
      if (!m) return escapeRe(part);
      names.push(m[1]!);
      return placeholderPattern(kind, m[1]!);
    })
    .join("");
  return { kind, names, re: new RegExp(`^${source}$`) };
});

/** Which storage path of the layout `path` is, with its owner's uid; null for any other path. */
export function matchStoragePath(path: string): StoragePathMatch | null {
  for (const { kind, names, re } of STORAGE_PATTERNS) {
    const m = re.exec(path);
    if (!m) continue;
    const out: Record<string, string | number> = { kind };
    names.forEach((name, i) => (out[name] = name === "ms" ? Number(m[i + 1]) : m[i + 1]!));
    return out as StoragePathMatch;
  }
  return null;
}

/** The path of a file; throws "invalid-argument" for a parameter outside the layout. */
export function storagePath<K extends StorageKind>(kind: K, params: StorageParams<K>): string {
  const values = params as unknown as Readonly<Record<string, string | number>>;
  return FILES[kind].template.replace(/\{(\w+)\}/g, (_, name: string) => {
    const v = values[name];
    if (name === "uid") {
      if (typeof v !== "string" || !FILE_UID.test(v)) {
        throw new StoreError(
          "invalid-argument",
          `Identificador no válido para usuario: ${JSON.stringify(v)}`,
        );
      }
      return v;
    }
    if (name === "ms") {
      if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) {
        throw new StoreError("invalid-argument", `Marca de tiempo no válida: ${String(v)}`);
      }
      return String(v);
    }
    const words = (FILES[kind] as unknown as Record<string, readonly string[]>)[name]!;
    if (typeof v !== "string" || !words.includes(v)) {
      throw new StoreError("invalid-argument", `Archivo desconocido en ${kind}: ${String(v)}`);
    }
    return v;
  });
}

export const profilePhotoPath = (uid: string) => storagePath("fotoPerfil", { uid });
export const driverDocumentPath = (uid: string, file: DriverDocumentKind) =>
  storagePath("documentoConductor", { uid, file });
export const passengerVerificationPath = (uid: string, photo: VerificationPhoto) =>
  storagePath("verificacionPasajero", { uid, photo });
export const voucherPath = (uid: string, ms: number) => storagePath("voucher", { uid, ms });
