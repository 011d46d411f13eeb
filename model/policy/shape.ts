/**
 * A document's shape (see `Shape`) checked in both forms: `fitsShape` for the engine, `shapeRules`
 * for the generated Firestore rules. Only the fields a write gives a value are checked (all of a
 * new document's, the changed ones of an update), so a document stored before a limit existed
 * never locks its owner out; which fields a document may carry at all is each rule's own list.
 */
import { isBool, isCoordinate, isFiniteNumber, isPlace, isTextUpTo, isTimestamp } from "./checks";
import type { Bound } from "../documents";
import type { Shape } from "./fields";
import { TEXT_LIMITS } from "./limits";

const isText = (kind: Bound): kind is keyof typeof TEXT_LIMITS => kind in TEXT_LIMITS;

function fits(kind: Bound, v: unknown): boolean {
  if (isText(kind)) return v === null || isTextUpTo.test(v, TEXT_LIMITS[kind]);
  switch (kind) {
    case "timestamp":
      return isTimestamp.test(v);
    case "coordinate":
      return isCoordinate.test(v);
    case "number":
      return isFiniteNumber.test(v);
    case "bool":
      return isBool.test(v);
    case "place":
      return isPlace.test(v);
  }
}

export function fitsShape(
  data: Readonly<Record<string, unknown>>,
  shape: Shape,
  written: ReadonlySet<string> = new Set(Object.keys(data)),
): boolean {
  return Object.entries(shape).every(
    ([field, kind]) => !written.has(field) || !(field in data) || fits(kind, data[field]),
  );
}

function rulesTerm(kind: Bound, v: string): string {
  if (isText(kind)) return `${v} == null || ${isTextUpTo.name}(${v}, ${TEXT_LIMITS[kind]})`;
  const check = {
    timestamp: isTimestamp,
    coordinate: isCoordinate,
    number: isFiniteNumber,
    bool: isBool,
    place: isPlace,
  }[kind];
  return `${check.name}(${v})`;
}

/** `function name(d, keys)`: the fields of `shape` among `keys` that `d` holds fit their kinds. */
export function shapeRules(name: string, shape: Shape): string {
  const terms = Object.entries(shape).map(
    ([f, kind]) => `(!('${f}' in keys) || !('${f}' in d) || ${rulesTerm(kind, `d.${f}`)})`,
  );
  return `function ${name}(d, keys) {\n  return ${terms.join("\n    && ")};\n}`;
}
