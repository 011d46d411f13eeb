/**
 * A named check of the access policy, written once for both backends: `test` is how the embedded
 * engine evaluates it, `rules` the same check as one expression of the Firestore rules language
 * over `params`, emitted into firestore.rules as `function name(params) { return rules; }`.
 */
export interface Predicate<A extends readonly unknown[]> {
  readonly name: string;
  readonly params: readonly string[];
  readonly rules: string;
  readonly test: (...args: A) => boolean;
}

export function predicate<A extends readonly unknown[]>(
  name: string,
  params: readonly string[],
  rules: string,
  test: (...args: A) => boolean,
): Predicate<A> {
  return { name, params, rules, test };
}

/** The rules-language definition of a predicate. */
export function rulesFunction(p: Pick<Predicate<never>, "name" | "params" | "rules">): string {
  return `function ${p.name}(${p.params.join(", ")}) {\n  return ${p.rules};\n}`;
}
