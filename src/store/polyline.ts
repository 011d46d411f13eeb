/**
 * Encoded Polyline Algorithm Format at precision 1e-5, as the Directions service writes
 * `overview_polyline.points`.
 */
import { StoreError } from "../../model/errors";
import { GeoCoord } from "./geo";

const FACTOR = 100000;

/**
 * The points of an encoded polyline, in order. A string cut in the middle (an unfinished value
 * or a latitude without its longitude) or holding a character outside the format throws, so a
 * damaged answer never draws a wrong route.
 */
export function _decodificarRuta(encoded: string): GeoCoord[] {
  const points: GeoCoord[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;

  const nextValue = (): number => {
    let result = 0;
    let shift = 0;
    for (;;) {
      if (index >= encoded.length) {
        throw new StoreError("invalid-argument", "Polilínea cortada: valor sin terminar");
      }
      const code = encoded.charCodeAt(index++) - 63;
      if (code < 0 || code > 63) {
        throw new StoreError(
          "invalid-argument",
          `Polilínea con carácter no válido en la posición ${index - 1}`,
        );
      }
      // Multiplying instead of shifting keeps values above 2^31 exact.
      result += (code & 0x1f) * 2 ** shift;
      shift += 5;
      if (code < 0x20) break;
      if (shift > 35) throw new StoreError("invalid-argument", "Polilínea con un valor demasiado largo");
    }
    return result % 2 === 1 ? -(result + 1) / 2 : result / 2;
  };

  while (index < encoded.length) {
    lat += nextValue();
    if (index >= encoded.length) {
      throw new StoreError("invalid-argument", "Polilínea cortada: latitud sin longitud");
    }
    lng += nextValue();
    points.push(new GeoCoord(lat / FACTOR, lng / FACTOR));
  }
  return points;
}

/** Rounds half away from zero, as the format's reference encoder does. */
const toUnits = (deg: number) => Math.sign(deg) * Math.round(Math.abs(deg) * FACTOR);

function encodeValue(v: number): string {
  let rest = v < 0 ? -v * 2 - 1 : v * 2;
  let out = "";
  while (rest >= 0x20) {
    out += String.fromCharCode((0x20 | (rest % 0x20)) + 63);
    rest = Math.floor(rest / 0x20);
  }
  return out + String.fromCharCode(rest + 63);
}

/** Encodes points at precision 1e-5; deltas are taken between rounded values so errors never add up. */
export function encodePolyline(points: readonly GeoCoord[]): string {
  let out = "";
  let prevLat = 0;
  let prevLng = 0;
  for (const p of points) {
    const lat = toUnits(p.latitude);
    const lng = toUnits(p.longitude);
    out += encodeValue(lat - prevLat) + encodeValue(lng - prevLng);
    prevLat = lat;
    prevLng = lng;
  }
  return out;
}
