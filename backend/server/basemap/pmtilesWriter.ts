/**
 * Writes a PMTiles (version 3) archive from tiles held in memory: header, one root directory,
 * JSON metadata and the tile data, directory and metadata gzipped. Enough for the small archives
 * the tests build; a country extract comes from the operator.
 */
import { gzipSync } from "node:zlib";
import { zxyToTileId } from "pmtiles";

export interface ArchiveTile {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  /** The tile as stored, uncompressed (gzipped on writing). */
  readonly data: Uint8Array;
}

export interface ArchiveInfo {
  /** [west, south, east, north] in degrees. */
  readonly bounds: readonly [number, number, number, number];
  /** [longitude, latitude, zoom]. */
  readonly center: readonly [number, number, number];
  readonly metadata: object;
}

const HEADER_BYTES = 127;
const GZIP = 2;
const MVT = 1;
/** Clients read the header and root directory in one range of this size. */
const FIRST_READ_BYTES = 16_384;

function varints(values: readonly number[]): Buffer {
  const out: number[] = [];
  for (let v of values) {
    // Tile ids pass 2^32, so no bitwise operators here.
    while (v >= 0x80) {
      out.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    out.push(v);
  }
  return Buffer.from(out);
}

interface Entry {
  readonly tileId: number;
  readonly offset: number;
  readonly length: number;
}

function directory(entries: readonly Entry[]): Buffer {
  const ids = entries.map((e, i) => e.tileId - (i > 0 ? entries[i - 1]!.tileId : 0));
  const offsets = entries.map((e, i) => {
    const prev = entries[i - 1];
    return prev && e.offset === prev.offset + prev.length ? 0 : e.offset + 1;
  });
  return varints([
    entries.length,
    ...ids,
    ...entries.map(() => 1),
    ...entries.map((e) => e.length),
    ...offsets,
  ]);
}

const e7 = (deg: number) => Math.round(deg * 1e7);

export function writePmtiles(tiles: readonly ArchiveTile[], info: ArchiveInfo): Buffer {
  if (tiles.length === 0) throw new Error("an archive needs at least one tile");
  const sorted = tiles
    .map((t) => ({ tileId: zxyToTileId(t.z, t.x, t.y), z: t.z, body: gzipSync(t.data) }))
    .sort((a, b) => a.tileId - b.tileId);
  const entries: Entry[] = [];
  let offset = 0;
  for (const t of sorted) {
    entries.push({ tileId: t.tileId, offset, length: t.body.length });
    offset += t.body.length;
  }
  const root = gzipSync(directory(entries));
  if (HEADER_BYTES + root.length > FIRST_READ_BYTES) throw new Error("too many tiles for one root directory");
  const metadata = gzipSync(Buffer.from(JSON.stringify(info.metadata)));
  const tileData = Buffer.concat(sorted.map((t) => t.body));

  const header = Buffer.alloc(HEADER_BYTES);
  header.write("PMTiles", 0, "ascii");
  header.writeUInt8(3, 7);
  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + root.length;
  const dataOffset = metadataOffset + metadata.length;
  const u64 = (at: number, n: number) => header.writeBigUInt64LE(BigInt(n), at);
  u64(8, rootOffset);
  u64(16, root.length);
  u64(24, metadataOffset);
  u64(32, metadata.length);
  u64(40, dataOffset); // no leaf directories
  u64(48, 0);
  u64(56, dataOffset);
  u64(64, tileData.length);
  u64(72, entries.length); // addressed tiles
  u64(80, entries.length); // tile entries
  u64(88, entries.length); // distinct contents
  header.writeUInt8(1, 96); // clustered: entries in tile id order, data in the same order
  header.writeUInt8(GZIP, 97);
  header.writeUInt8(GZIP, 98);
  header.writeUInt8(MVT, 99);
  header.writeUInt8(Math.min(...sorted.map((t) => t.z)), 100);
  header.writeUInt8(Math.max(...sorted.map((t) => t.z)), 101);
  const [w, s, e, n] = info.bounds;
  header.writeInt32LE(e7(w), 102);
  header.writeInt32LE(e7(s), 106);
  header.writeInt32LE(e7(e), 110);
  header.writeInt32LE(e7(n), 114);
  const [lng, lat, zoom] = info.center;
  header.writeUInt8(zoom, 118);
  header.writeInt32LE(e7(lng), 119);
  header.writeInt32LE(e7(lat), 123);
  return Buffer.concat([header, root, metadata, tileData]);
}
