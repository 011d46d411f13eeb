/**
 * The stored paths of every collection and collection group and, for the fields that queries
 * have filtered by equality, the paths by value. A query then reads only the documents holding
 * one of its first indexable condition's values, not its whole collection: a radar or a history
 * among 100,000 finished rides reads the open or the user's own ones. A field's index is built
 * the first time a query needs it and kept up to date by every write from then on.
 */
import type { DocumentData } from "../../model/values";
import { groupOf, parentOf } from "../../model/paths";
import type { CompiledQuery } from "./queries";
import { getField } from "../../model/values";

/** An index key for a value that equality can find, or null (timestamps, maps, lists: no key). */
export function valueKey(v: unknown): string | null {
  if (typeof v === "string") return `s${v}`;
  if (typeof v === "boolean") return v ? "t" : "f";
  if (typeof v === "number" && Number.isFinite(v)) return `n${v === 0 ? 0 : v}`;
  if (v === null) return "z";
  return null;
}

export function addTo<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(value);
}

export function removeFrom<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  const set = index.get(key);
  if (set?.delete(value) && set.size === 0) index.delete(key);
}

interface FieldIndex {
  readonly parts: readonly string[];
  readonly byValue: Map<string, Set<string>>;
}

interface Scope {
  readonly paths: Set<string>;
  readonly fields: Map<string, FieldIndex>;
}

const keyOf = (data: DocumentData | undefined, parts: readonly string[]) =>
  data ? valueKey(getField(data, parts)) : null;

export class PathIndex {
  private readonly collections = new Map<string, Scope>();
  private readonly groups = new Map<string, Scope>();

  /** `dataOf(path)`: the stored data of a path this index holds. */
  constructor(private readonly dataOf: (path: string) => DocumentData) {}

  /** A path's data changed from `before` to `after` (undefined: missing). */
  update(path: string, before: DocumentData | undefined, after: DocumentData | undefined): void {
    if (!before && !after) return;
    this.updateScope(this.collections, parentOf(path), path, before, after);
    this.updateScope(this.groups, groupOf(path), path, before, after);
  }

  /**
   * The paths that may match `q`: those holding one of the values of its first condition that
   * equality can find, else its whole collection. The caller still tests every one of them.
   */
  candidates(q: CompiledQuery): Iterable<string> {
    const scope = (q.group ? this.groups : this.collections).get(q.collection);
    if (!scope) return [];
    for (const w of q.where) {
      const keys = w.values.map(valueKey);
      if (keys.some((k) => k === null)) continue;
      const { byValue } = this.fieldIndex(scope, w.parts);
      if (keys.length === 1) return byValue.get(keys[0]!) ?? [];
      // A document holds one value per field, so the sets of distinct keys never overlap.
      return [...new Set(keys)].flatMap((k) => [...(byValue.get(k!) ?? [])]);
    }
    return scope.paths;
  }

  private fieldIndex(scope: Scope, parts: readonly string[]): FieldIndex {
    const name = parts.join("\u0000");
    let f = scope.fields.get(name);
    if (!f) {
      f = { parts, byValue: new Map() };
      for (const path of scope.paths) {
        const k = keyOf(this.dataOf(path), parts);
        if (k !== null) addTo(f.byValue, k, path);
      }
      scope.fields.set(name, f);
    }
    return f;
  }

  private updateScope(
    scopes: Map<string, Scope>,
    id: string,
    path: string,
    before: DocumentData | undefined,
    after: DocumentData | undefined,
  ): void {
    let scope = scopes.get(id);
    if (!scope) {
      if (!after) return;
      scopes.set(id, (scope = { paths: new Set(), fields: new Map() }));
    }
    if (!after) scope.paths.delete(path);
    else if (!before) scope.paths.add(path);
    for (const { parts, byValue } of scope.fields.values()) {
      const was = keyOf(before, parts);
      const now = keyOf(after, parts);
      if (was === now) continue;
      if (was !== null) removeFrom(byValue, was, path);
      if (now !== null) addTo(byValue, now, path);
    }
    // Its field indexes are all empty too; a later query builds them again.
    if (scope.paths.size === 0) scopes.delete(id);
  }
}
