/**
 * An interpreter of the security-rules language, as far as the rules this project generates use
 * it, so that the per-role tables also run through firestore.rules on machines where the emulator
 * cannot be installed. It follows the language's documented behaviour: a missing field or
 * document is an error, an error denies, `&&` and `||` decide past an error when their other side
 * settles the result, `let` bindings are evaluated when first used, and a request is allowed when
 * any `allow` of any matching `match` grants it.
 */
import { Timestamp, type DocumentData, type StoredValue } from "../values";

// ---------------------------------------------------------------- values

class RulesError extends Error {}

/**
 * Rules maps get their own class instead of plain objects, so `instanceof` can tell them from the
 * other values and a field lookup cannot hit inherited object properties.
 */
class RMap {
  constructor(readonly m: ReadonlyMap<string, V>) {}
}
/** A set, as `affectedKeys()` answers. */
class RSet {
  /**
   * The constructor does not remove duplicates. Whoever builds a set must pass distinct items,
   * because `equal` compares lengths before membership.
   */
  constructor(readonly items: readonly V[]) {}
}
class RDuration {
  constructor(readonly ms: number) {}
}
class RPath {
  constructor(readonly p: string) {}
}
/** What `map.diff(other)` answers. */
class RDiff {
  constructor(readonly affected: RSet) {}
}
/**
 * Everything an expression can evaluate to. There is no undefined here: `fromStored` turns it into
 * null, and the evaluator reports an absent field as an error instead.
 */
type V =
  null | boolean | number | string | readonly V[] | RMap | RSet | RDiff | Timestamp | RDuration | RPath;

/**
 * The `never` return type lets this stand inside expressions, as in `x ?? fail("...")`, while the
 * other branch keeps its narrowed type. The class thrown matters, since `attempt` turns only
 * `RulesError` into a denial.
 */
function fail(message: string): never {
  throw new RulesError(message);
}

function fromStored(v: StoredValue | V | undefined): V {
  if (v === undefined || v === null) return null;
  // Values already in interpreter form pass through untouched. This lets `mapOf` calls nest:
  // `mapOf({ data: mapOf(d) })` keeps the inner map instead of reading the wrapper's own
  // properties as fields.
  if (v instanceof Timestamp || v instanceof RMap || v instanceof RSet || v instanceof RDiff) return v;
  if (Array.isArray(v)) return v.map(fromStored);
  if (typeof v === "object") return mapOf(v as DocumentData);
  return v as V;
}
function mapOf(d: Readonly<Record<string, StoredValue | V>>): RMap {
  return new RMap(new Map(Object.entries(d).map(([k, v]) => [k, fromStored(v)])));
}

/**
 * Structural equality for rules values. Values of different kinds are unequal, not an error, so
 * comparing a string with null simply gives false.
 */
function equal(a: V, b: V): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.toMillis() === b.toMillis();
  if (a instanceof RDuration && b instanceof RDuration) return a.ms === b.ms;
  if (a instanceof RPath && b instanceof RPath) return a.p === b.p;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => equal(x, b[i]!));
  // Order does not matter. Equal lengths plus one-way membership are enough as long as neither set
  // holds duplicates, which is true of the changed keys `diff` collects.
  if (a instanceof RSet && b instanceof RSet)
    return a.items.length === b.items.length && a.items.every((x) => b.items.some((y) => equal(x, y)));
  if (a instanceof RMap && b instanceof RMap)
    return a.m.size === b.m.size && [...a.m].every(([k, v]) => b.m.has(k) && equal(v, b.m.get(k)!));
  return false;
}

/**
 * This and the next four helpers are the runtime type checks: each returns its argument narrowed,
 * or raises a `RulesError` that ends in a denial unless an `&&` or `||` settles past it.
 */
const elements = (v: V): readonly V[] =>
  Array.isArray(v) ? v : v instanceof RSet ? v.items : fail("a list or set is needed");
const num = (v: V): number => (typeof v === "number" ? v : fail("a number is needed"));
const bool = (v: V): boolean => (typeof v === "boolean" ? v : fail("a boolean is needed"));
const str = (v: V): string => (typeof v === "string" ? v : fail("a string is needed"));
const map = (v: V): RMap => (v instanceof RMap ? v : fail("a map is needed"));

/**
 * Int and float are told apart by value alone, as a JavaScript number carries no such type: 2 is
 * an int and 2.5 is a float. An unknown type name is an error, not false.
 */
function isType(v: V, type: string): boolean {
  switch (type) {
    case "string":
      return typeof v === "string";
    case "int":
      return typeof v === "number" && Number.isInteger(v);
    case "float":
      return typeof v === "number" && !Number.isInteger(v);
    case "number":
      return typeof v === "number";
    case "bool":
      return typeof v === "boolean";
    case "null":
      return v === null;
    case "map":
      return v instanceof RMap;
    case "list":
      return Array.isArray(v);
    case "timestamp":
      return v instanceof Timestamp;
    case "duration":
      return v instanceof RDuration;
    case "path":
      return v instanceof RPath;
    default:
      return fail(`unknown type ${type}`);
  }
}

// ---------------------------------------------------------------- tokens

interface Tok {
  /**
   * For a string literal this is the text without its quotes, so `kind` is what separates the
   * string 'true' from the keyword true.
   */
  readonly t: string;
  readonly kind: "id" | "num" | "str" | "op";
}

/**
 * Operators of two characters, tried before the lexer falls back to a single character. Without
 * this list `<=` would come out as `<` and `=`. A new longer operator has to be added here to be
 * read as one token.
 */
const OPS = ["==", "!=", "<=", ">=", "&&", "||", "**"];

function lex(src: string): Tok[] {
  const out: Tok[] = [];
  for (let i = 0; i < src.length;) {
    const c = src[i]!;
    if (/\s/.test(c)) i++;
    else if (src.startsWith("//", i)) while (i < src.length && src[i] !== "\n") i++;
    else if (c === "'" || c === '"') {
      let j = i + 1;
      let text = "";
      // Past the end of the source `src[j]` is undefined, which differs from the quote, so the
      // loop body is entered and the length check there reports the unterminated string.
      while (src[j] !== c) {
        if (j >= src.length) fail("unterminated string");
        // The backslash is dropped and the next character kept as it is. Two backslashes in the
        // rules thus become one, which is how a regular expression such as `\\d+` reaches
        // `matches` as `\d+`.
        if (src[j] === "\\") {
          text += src[j + 1];
          j += 2;
        } else text += src[j++];
      }
      out.push({ t: text, kind: "str" });
      i = j + 1;
    } else if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z_]\w*/.exec(src.slice(i))![0];
      out.push({ t: m, kind: "id" });
      i += m.length;
    } else if (/[0-9]/.test(c)) {
      const m = /^[0-9]+(\.[0-9]+)?/.exec(src.slice(i))![0];
      out.push({ t: m, kind: "num" });
      i += m.length;
    } else {
      // Any character not recognised above becomes an operator token of its own, including `$`,
      // `{` and `;`. The lexer rejects none of them; the parser does so where one does not fit.
      const op = OPS.find((o) => src.startsWith(o, i)) ?? c;
      out.push({ t: op, kind: "op" });
      i += op.length;
    }
  }
  return out;
}

// ---------------------------------------------------------------- syntax

type Expr =
  | { readonly k: "lit"; readonly v: V }
  | { readonly k: "id"; readonly name: string }
  | { readonly k: "member"; readonly obj: Expr; readonly name: string }
  | { readonly k: "index"; readonly obj: Expr; readonly idx: Expr }
  | { readonly k: "call"; readonly fn: Expr; readonly args: readonly Expr[] }
  | { readonly k: "bin"; readonly op: string; readonly l: Expr; readonly r: Expr }
  | { readonly k: "is"; readonly e: Expr; readonly type: string }
  | { readonly k: "un"; readonly op: string; readonly e: Expr }
  | { readonly k: "cond"; readonly c: Expr; readonly a: Expr; readonly b: Expr }
  | { readonly k: "list"; readonly items: readonly Expr[] }
  | { readonly k: "map"; readonly entries: readonly (readonly [string, Expr])[] }
  | { readonly k: "path"; readonly parts: readonly (string | Expr)[] };

interface FunctionDecl {
  readonly params: readonly string[];
  readonly lets: readonly (readonly [string, Expr])[];
  readonly body: Expr;
}
type Segment = { readonly lit: string } | { readonly name: string; readonly rest: boolean };
interface MatchBlock {
  readonly pattern: readonly Segment[];
  readonly functions: ReadonlyMap<string, FunctionDecl>;
  readonly allows: readonly { readonly methods: readonly string[]; readonly cond: Expr }[];
  readonly children: readonly MatchBlock[];
}

/**
 * A recursive-descent parser with one cursor, `i`, moving forward over the tokens. The first
 * syntax error throws, so no partial tree is returned.
 */
class Parser {
  private i = 0;
  constructor(private readonly toks: readonly Tok[]) {}

  /**
   * Gives an empty string past the end, which no closing bracket equals. Loops that wait for a
   * bracket therefore go on until `next` raises the end-of-rules error, and cannot spin forever.
   */
  private peek(k = 0): string {
    return this.toks[this.i + k]?.t ?? "";
  }
  private next(): Tok {
    const t = this.toks[this.i++];
    return t ?? fail("unexpected end of rules");
  }
  private expect(t: string): void {
    const got = this.next();
    if (got.t !== t) fail(`expected "${t}", found "${got.t}"`);
  }

  /**
   * The service name may span several tokens, such as `cloud.firestore`, so everything up to the
   * opening brace is skipped. The service body is then parsed as a block with an empty pattern,
   * which becomes the root.
   */
  file(): MatchBlock {
    if (this.peek() === "rules_version") {
      // Skips three tokens: the keyword, the equals sign and the quoted version. The version's
      // value is not looked at.
      this.i += 3;
      this.expect(";");
    }
    this.expect("service");
    while (this.peek() !== "{") this.next();
    return this.block([]);
  }

  /**
   * Reads a braced body whose pattern the caller has already consumed. Functions, nested matches
   * and allows may come in any order, and a function declared twice keeps the last declaration.
   */
  private block(pattern: Segment[]): MatchBlock {
    this.expect("{");
    const functions = new Map<string, FunctionDecl>();
    const allows: { methods: string[]; cond: Expr }[] = [];
    const children: MatchBlock[] = [];
    while (this.peek() !== "}") {
      const word = this.next().t;
      if (word === "function") {
        const name = this.next().t;
        functions.set(name, this.functionDecl());
      } else if (word === "match") children.push(this.block(this.matchPattern()));
      else if (word === "allow") {
        const methods: string[] = [];
        while (this.peek() !== ":") {
          const m = this.next().t;
          if (m !== ",") methods.push(m);
        }
        this.expect(":");
        this.expect("if");
        allows.push({ methods, cond: this.expr() });
        this.expect(";");
      } else fail(`unexpected "${word}"`);
    }
    this.expect("}");
    return { pattern, functions, allows, children };
  }

  /**
   * Stops at the first token that is not a slash, which is the brace opening the block. For
   * `/a/{id}/{more=**}` it returns a literal, a single-segment name and a name that takes the
   * rest.
   */
  private matchPattern(): Segment[] {
    const out: Segment[] = [];
    while (this.peek() === "/") {
      this.next();
      if (this.peek() === "{") {
        this.next();
        const name = this.next().t;
        let rest = false;
        if (this.peek() === "=") {
          this.next();
          this.expect("**");
          rest = true;
        }
        this.expect("}");
        out.push({ name, rest });
      } else out.push({ lit: this.next().t });
    }
    return out;
  }

  /**
   * The body must be zero or more `let` lines followed by one `return`. Parameter commas are
   * skipped as separators.
   */
  private functionDecl(): FunctionDecl {
    this.expect("(");
    const params: string[] = [];
    while (this.peek() !== ")") {
      const p = this.next().t;
      if (p !== ",") params.push(p);
    }
    this.expect(")");
    this.expect("{");
    const lets: [string, Expr][] = [];
    while (this.peek() === "let") {
      this.next();
      const name = this.next().t;
      this.expect("=");
      lets.push([name, this.expr()]);
      this.expect(";");
    }
    this.expect("return");
    const body = this.expr();
    this.expect(";");
    this.expect("}");
    return { params, lets, body };
  }

  /**
   * The conditional binds loosest, and both branches recurse into `expr`, so `a ? b : c ? d : e`
   * groups as `a ? b : (c ? d : e)`.
   */
  expr(): Expr {
    const c = this.binary(0);
    if (this.peek() !== "?") return c;
    this.next();
    const a = this.expr();
    this.expect(":");
    return { k: "cond", c, a, b: this.expr() };
  }

  /**
   * Precedence from loosest to tightest. The index is the level passed to `binary`, so moving a
   * row changes how every rule using those operators is grouped.
   */
  private static readonly LEVELS: readonly (readonly string[])[] = [
    ["||"],
    ["&&"],
    ["==", "!=", "<", "<=", ">", ">=", "in", "is"],
    ["+", "-"],
    ["*", "/", "%"],
  ];

  /**
   * Parses the tighter level first, then folds operators of this level to the left: `10 - 3 - 2`
   * becomes `(10 - 3) - 2`, which is 5. Parsing the right side at `level + 1` is what gives that
   * grouping.
   */
  private binary(level: number): Expr {
    if (level === Parser.LEVELS.length) return this.unary();
    let l = this.binary(level + 1);
    while (Parser.LEVELS[level]!.includes(this.peek())) {
      const op = this.next().t;
      // The right side of `is` is a type name, not an expression, so it is stored as text for
      // `isType` and not looked up as a variable.
      if (op === "is") l = { k: "is", e: l, type: this.next().t };
      else l = { k: "bin", op, l, r: this.binary(level + 1) };
    }
    return l;
  }

  /**
   * Prefix operators apply after any member access or call, so `!a.b()` negates the result of the
   * call.
   */
  private unary(): Expr {
    if (this.peek() === "!" || this.peek() === "-") {
      const op = this.next().t;
      return { k: "un", op, e: this.unary() };
    }
    return this.postfix(this.primary());
  }

  /**
   * Each round wraps the expression built so far, so `get(p).data.x` becomes a member of a member
   * of a call.
   */
  private postfix(e: Expr): Expr {
    for (;;) {
      if (this.peek() === ".") {
        this.next();
        e = { k: "member", obj: e, name: this.next().t };
      } else if (this.peek() === "(") {
        e = { k: "call", fn: e, args: this.args(")") };
      } else if (this.peek() === "[") {
        this.next();
        const idx = this.expr();
        this.expect("]");
        e = { k: "index", obj: e, idx };
      } else return e;
    }
  }

  /**
   * Expects the cursor on the opening bracket and consumes it unchecked. It serves both call
   * arguments and list literals, and accepts a trailing comma.
   */
  private args(close: string): Expr[] {
    this.next();
    const out: Expr[] = [];
    while (this.peek() !== close) {
      out.push(this.expr());
      if (this.peek() === ",") this.next();
    }
    this.expect(close);
    return out;
  }

  private primary(): Expr {
    const t = this.peek();
    const tok = this.toks[this.i];
    if (t === "(") {
      this.next();
      const e = this.expr();
      this.expect(")");
      return e;
    }
    if (t === "[") return { k: "list", items: this.args("]") };
    if (t === "{") {
      this.next();
      const entries: [string, Expr][] = [];
      while (this.peek() !== "}") {
        const key = this.next().t;
        this.expect(":");
        entries.push([key, this.expr()]);
        if (this.peek() === ",") this.next();
      }
      this.expect("}");
      return { k: "map", entries };
    }
    // A slash where an operand is expected starts a path; after an operand, `binary` has already
    // taken it as division. In `/usuarios/$(uid)` the first part stays text and the second is an
    // expression evaluated later.
    if (t === "/") {
      const parts: (string | Expr)[] = [];
      while (this.peek() === "/") {
        this.next();
        if (this.peek() === "$") {
          this.next();
          this.expect("(");
          parts.push(this.expr());
          this.expect(")");
        } else parts.push(this.next().t);
      }
      return { k: "path", parts };
    }
    this.next();
    if (tok?.kind === "str") return { k: "lit", v: tok.t };
    if (tok?.kind === "num") return { k: "lit", v: Number(tok.t) };
    if (t === "true" || t === "false") return { k: "lit", v: t === "true" };
    if (t === "null") return { k: "lit", v: null };
    if (tok?.kind === "id") return { k: "id", name: t };
    return fail(`unexpected "${t}"`);
  }
}

// ---------------------------------------------------------------- evaluation

/** The database a request sees: every document before the commit and after it. */
export interface RulesDatabase {
  before(path: string): DocumentData | null;
  after(path: string): DocumentData | null;
}

export interface RulesRequest {
  readonly auth: { readonly uid: string; readonly admin: boolean } | null;
  readonly time: number;
  readonly method: "get" | "create" | "update" | "delete";
  /** The document's path inside the database ("usuarios/abc"). */
  readonly path: string;
  /**
   * Null when the document does not exist on that side of the request. `before` becomes `resource`
   * in the rules and `after` becomes `request.resource`, except on a delete.
   */
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
}

/**
 * Used both for the path a request is matched on and for the prefix `document` strips, so a path
 * built from the matched database name leads back into the same database.
 */
const DATABASE = "(default)";
const DOCUMENTS_PREFIX = `/databases/${DATABASE}/documents/`;

/**
 * One link in the chain of names visible to an expression. Variables are held as functions so that
 * `let` values and `resource` are computed only when read.
 */
interface Scope {
  readonly parent: Scope | null;
  readonly vars: Map<string, () => V>;
  readonly functions: ReadonlyMap<string, FunctionDecl>;
}

function lookupVar(s: Scope | null, name: string): (() => V) | undefined {
  for (let c = s; c; c = c.parent) {
    const v = c.vars.get(name);
    if (v) return v;
  }
  return undefined;
}
/**
 * Also returns the scope that declares the function, because the body must see the names around
 * its declaration and not those of its caller.
 */
function lookupFunction(s: Scope | null, name: string): { decl: FunctionDecl; scope: Scope } | undefined {
  for (let c = s; c; c = c.parent) {
    const decl = c.functions.get(name);
    if (decl) return { decl, scope: c };
  }
  return undefined;
}

class Evaluator {
  constructor(private readonly db: RulesDatabase) {}

  /**
   * Turns a full rules path into the relative one the database expects:
   * `/databases/(default)/documents/usuarios/abc` is looked up as `usuarios/abc`. A path outside
   * that prefix is an error, not a missing document.
   */
  private document(v: V, after: boolean): DocumentData | null {
    const p = v instanceof RPath ? v.p : fail("a path is needed");
    if (!p.startsWith(DOCUMENTS_PREFIX)) fail(`not a document path: ${p}`);
    const path = p.slice(DOCUMENTS_PREFIX.length);
    return after ? this.db.after(path) : this.db.before(path);
  }

  eval(e: Expr, s: Scope): V {
    switch (e.k) {
      case "lit":
        return e.v;
      case "id": {
        const v = lookupVar(s, e.name);
        return v ? v() : fail(`${e.name} is not defined`);
      }
      case "member": {
        // `math` and `duration` have meaning only as the receiver of a call, which `call` handles
        // before evaluating the receiver. Reaching this point means one was used as a plain value.
        if (e.obj.k === "id" && (e.obj.name === "math" || e.obj.name === "duration"))
          fail("a namespace is not a value");
        // Reading a field of null fails here, so `request.auth.uid` is an error for a signed-out
        // request. A field that is present but null is returned as null.
        const obj = map(this.eval(e.obj, s));
        return obj.m.has(e.name) ? obj.m.get(e.name)! : fail(`no field ${e.name}`);
      }
      case "index": {
        const obj = map(this.eval(e.obj, s));
        const key = str(this.eval(e.idx, s));
        return obj.m.has(key) ? obj.m.get(key)! : fail(`no field ${key}`);
      }
      case "list":
        return e.items.map((i) => this.eval(i, s));
      case "map":
        return new RMap(new Map(e.entries.map(([k, v]) => [k, this.eval(v, s)])));
      case "path":
        return new RPath(
          "/" + e.parts.map((p) => (typeof p === "string" ? p : String(this.eval(p, s) as string))).join("/"),
        );
      case "cond":
        // Only the chosen branch is evaluated, so an error lurking in the other one has no effect.
        return bool(this.eval(e.c, s)) ? this.eval(e.a, s) : this.eval(e.b, s);
      case "is":
        return isType(this.eval(e.e, s), e.type);
      case "un": {
        const v = this.eval(e.e, s);
        return e.op === "!" ? !bool(v) : -num(v);
      }
      case "bin":
        return this.binary(e.op, e.l, e.r, s);
      case "call":
        return this.call(e, s);
    }
  }

  /**
   * Turns a rules error into a value so that `&&`, `||` and `grants` can decide what it means.
   * Other exceptions are rethrown, which keeps a failure of the interpreter or the database from
   * passing as a denial.
   */
  private attempt(e: Expr, s: Scope): { v: V } | { error: unknown } {
    try {
      return { v: this.eval(e, s) };
    } catch (error) {
      if (error instanceof RulesError) return { error };
      throw error;
    }
  }

  private binary(op: string, le: Expr, re: Expr, s: Scope): V {
    if (op === "&&" || op === "||") {
      // The value that settles the result by itself: true for `||`, false for `&&`. With a missing
      // field on the left, `|| true` gives true and `&& false` gives false, while `|| false` and
      // `&& true` rethrow the left error.
      const decides = op === "||";
      const l = this.attempt(le, s);
      if ("v" in l && bool(l.v) === decides) return decides;
      const r = this.attempt(re, s);
      if ("v" in r && bool(r.v) === decides) return decides;
      if ("error" in l) throw l.error;
      if ("error" in r) throw r.error;
      return !decides;
    }
    const l = this.eval(le, s);
    const r = this.eval(re, s);
    switch (op) {
      case "==":
        return equal(l, r);
      case "!=":
        return !equal(l, r);
      case "in":
        // For a map, `in` tests the keys and requires a string on the left; for a list or set it
        // tests the items by structural equality.
        if (r instanceof RMap) return r.m.has(str(l));
        return elements(r).some((x) => equal(x, l));
      case "<":
      case "<=":
      case ">":
      case ">=": {
        const order = (a: V): number | string =>
          typeof a === "number" || typeof a === "string"
            ? a
            : a instanceof Timestamp
              ? a.toMillis()
              : fail("not ordered");
        const a = order(l);
        const b = order(r);
        if (typeof a !== typeof b) fail("values of different types are not ordered");
        return op === "<" ? a < b : op === "<=" ? a <= b : op === ">" ? a > b : a >= b;
      }
      case "+":
        if (typeof l === "string" && typeof r === "string") return l + r;
        // Only a timestamp on the left with a duration on the right is handled: `request.time +
        // duration.value(5, 'm')` lies 300,000 ms later.
        if (l instanceof Timestamp && r instanceof RDuration)
          return Timestamp.fromMillis(l.toMillis() + r.ms);
        if (Array.isArray(l) && Array.isArray(r)) return [...l, ...r];
        return num(l) + num(r);
      case "-":
        return num(l) - num(r);
      case "*":
        return num(l) * num(r);
      case "/": {
        // Numbers here do not tell an int from a float, so division is always exact; the
        // generated rules divide only floats.
        const q = num(l) / num(r);
        return Number.isFinite(q) ? q : fail("division by zero");
      }
      case "%":
        return num(l) % num(r);
      default:
        return fail(`unknown operator ${op}`);
    }
  }

  private call(e: Extract<Expr, { k: "call" }>, s: Scope): V {
    // Arguments are evaluated on demand, so that the `math` and `duration` branches can be
    // recognised first and a method's receiver is evaluated before its arguments.
    const args = () => e.args.map((a) => this.eval(a, s));
    if (e.fn.k === "id") {
      const found = lookupFunction(s, e.fn.name);
      // Declared functions are looked up before the built-in ones, so one that shares a built-in's
      // name replaces it wherever it is in scope.
      if (found) {
        const values = args();
        // The parent is the declaring scope, not the caller's `s`, so a function cannot read its
        // caller's parameters or lets. Arguments were evaluated in `s` before this.
        const scope: Scope = { parent: found.scope, vars: new Map(), functions: new Map() };
        found.decl.params.forEach((p, i) => scope.vars.set(p, () => values[i] ?? null));
        for (const [name, value] of found.decl.lets) {
          let cached: { v: V } | undefined;
          // The result is wrapped in an object so that null or false also counts as cached. An
          // error is not cached, and a let that is not read cannot fail the function.
          scope.vars.set(name, () => (cached ??= { v: this.eval(value, scope) }).v);
        }
        return this.eval(found.decl.body, scope);
      }
      return this.builtin(e.fn.name, args());
    }
    if (e.fn.k === "member") {
      const { obj, name } = e.fn;
      if (obj.k === "id" && obj.name === "math") return this.mathCall(name, args());
      if (obj.k === "id" && obj.name === "duration" && name === "value") {
        const [n, unit] = args();
        const ms = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[str(unit!)] ?? fail("unknown unit");
        return new RDuration(num(n!) * ms);
      }
      return this.method(this.eval(obj, s), name, args());
    }
    return fail("not a function");
  }

  private builtin(name: string, a: readonly V[]): V {
    switch (name) {
      case "get":
      case "getAfter": {
        const d = this.document(a[0]!, name === "getAfter");
        // A missing document gives null instead of failing here; the error comes when the rule
        // reads `.data` from it.
        return d === null ? null : mapOf({ data: mapOf(d) });
      }
      case "exists":
      case "existsAfter":
        return this.document(a[0]!, name === "existsAfter") !== null;
      case "int": {
        const v = a[0]!;
        if (typeof v === "number") return Math.trunc(v);
        const n = Number(str(v));
        return Number.isInteger(n) ? n : fail("not an integer");
      }
      case "float": {
        const v = a[0]!;
        if (typeof v === "number") return v;
        const n = Number(str(v));
        // `Number` turns a blank string into 0, so blanks have to be refused explicitly before the
        // number is accepted.
        return str(v).trim() !== "" && Number.isFinite(n) ? n : fail("not a number");
      }
      case "string":
        return String(a[0]);
      default:
        return fail(`${name}() is not defined`);
    }
  }

  private mathCall(name: string, a: readonly V[]): V {
    const x = num(a[0]!);
    switch (name) {
      case "abs":
        return Math.abs(x);
      case "isNaN":
        return Number.isNaN(x);
      case "isInfinite":
        return x === Infinity || x === -Infinity;
      case "floor":
        return Math.floor(x);
      case "ceil":
        return Math.ceil(x);
      case "round":
        return Math.round(x);
      default:
        return fail(`math.${name}() is not defined`);
    }
  }

  private method(obj: V, name: string, a: readonly V[]): V {
    if (typeof obj === "string") {
      switch (name) {
        case "size":
          // Spreading counts code points, so an emoji outside the basic plane counts as 1, where
          // `length` would give 2.
          return [...obj].length;
        case "matches":
          // The pattern must match the whole string. The group keeps alternatives inside both
          // anchors: without it, `a|b` would become `^a|b$` and accept "ax".
          return new RegExp(`^(?:${str(a[0]!)})$`, "u").test(obj);
        case "trim":
          return obj.trim();
        case "lower":
          return obj.toLowerCase();
        case "upper":
          return obj.toUpperCase();
      }
    }
    if (obj instanceof RMap) {
      switch (name) {
        case "get":
          // The default applies only when the key is absent; a key holding null returns null.
          return obj.m.has(str(a[0]!)) ? obj.m.get(str(a[0]!))! : a[1]!;
        case "keys":
          return [...obj.m.keys()];
        case "values":
          return [...obj.m.values()];
        case "size":
          return obj.m.size;
        case "diff": {
          const other = map(a[0]!);
          // Keys from both sides are needed to report additions and removals as well as changes.
          // Comparing {a: 1, b: 2} with {a: 1, b: 3, c: 4} gives b and c.
          const keys = new Set([...obj.m.keys(), ...other.m.keys()]);
          const changed = [...keys].filter(
            (k) => !obj.m.has(k) || !other.m.has(k) || !equal(obj.m.get(k)!, other.m.get(k)!),
          );
          return new RDiff(new RSet(changed));
        }
      }
    }
    if (obj instanceof RDiff && name === "affectedKeys") return obj.affected;
    if (Array.isArray(obj) || obj instanceof RSet) {
      const items = elements(obj);
      switch (name) {
        case "size":
          return items.length;
        case "hasOnly":
          // True for an empty receiver, whatever list is allowed. Checks for required keys need
          // `hasAll`, which in turn is true when its argument is empty.
          return items.every((x) => elements(a[0]!).some((y) => equal(x, y)));
        case "hasAny":
          return items.some((x) => elements(a[0]!).some((y) => equal(x, y)));
        case "hasAll":
          return elements(a[0]!).every((y) => items.some((x) => equal(x, y)));
        case "concat":
          return [...items, ...elements(a[0]!)];
        case "removeAll":
          return items.filter((x) => !elements(a[0]!).some((y) => equal(x, y)));
      }
    }
    // Unknown method names leave the switches above and end up here, as do receivers with no
    // methods of their own, such as null or a number.
    return fail(`no method ${name}`);
  }

  /** Whether `cond` grants: an error denies. */
  grants(cond: Expr, s: Scope): boolean {
    // Requires exactly true, so a condition that evaluates to some other value, such as a string
    // or a map, does not grant.
    const r = this.attempt(cond, s);
    return "v" in r && r.v === true;
  }
}

function matchSegments(
  pattern: readonly Segment[],
  segs: readonly string[],
): { vars: Map<string, string>; rest: string[] }[] {
  // Every way `pattern` matches a prefix of `segs`, with what is left.
  const out: { vars: Map<string, string>; rest: string[] }[] = [];
  const walk = (pi: number, si: number, vars: Map<string, string>) => {
    if (pi === pattern.length) {
      out.push({ vars, rest: segs.slice(si) });
      return;
    }
    const p = pattern[pi]!;
    if ("lit" in p) {
      if (segs[si] === p.lit) walk(pi + 1, si + 1, vars);
    } else if (p.rest) {
      // A rest name may take zero or more segments, and each length is a separate match. On ["a",
      // "b"], `{x=**}` yields x as "", "a" and "a/b", leaving two, one and no segments. Copying
      // the map keeps these alternatives from overwriting each other's variables.
      for (let end = si; end <= segs.length; end++)
        walk(pi + 1, end, new Map(vars).set(p.name, segs.slice(si, end).join("/")));
    } else if (si < segs.length) walk(pi + 1, si + 1, new Map(vars).set(p.name, segs[si]!));
  };
  walk(0, 0, new Map());
  return out;
}

/**
 * Lets an `allow` name a group instead of single methods: `write` covers a create, an update and a
 * delete. Names not listed here must equal the request's method.
 */
const METHOD_GROUPS: Readonly<Record<string, readonly string[]>> = {
  read: ["get", "list"],
  write: ["create", "update", "delete"],
};

/** A parsed rules file that judges single-document requests. */
export interface CompiledRules {
  allows(req: RulesRequest, db: RulesDatabase): boolean;
}

/** Whether any `allow` of any `match` on `segs` grants `method` with these globals. */
function granted(
  root: MatchBlock,
  segs: readonly string[],
  method: string,
  ev: Evaluator,
  globals: Scope,
): boolean {
  // Follows every way the block can match, passing the leftover segments and the new scope to its
  // children, so nested blocks see the names and functions of those around them. The first grant
  // ends the search.
  const visit = (block: MatchBlock, rest: readonly string[], parent: Scope): boolean =>
    matchSegments(block.pattern, rest).some(({ vars, rest: left }) => {
      const scope: Scope = {
        parent,
        vars: new Map([...vars].map(([k, v]) => [k, () => v])),
        functions: block.functions,
      };
      // A block's own allows count only when its pattern has used up the whole path. A match on
      // `/usuarios/{id}` therefore grants nothing for documents nested below it.
      if (
        left.length === 0 &&
        block.allows.some(
          (a) =>
            a.methods.some((m) => m === method || METHOD_GROUPS[m]?.includes(method)) &&
            ev.grants(a.cond, scope),
        )
      )
        return true;
      return block.children.some((child) => visit(child, left, scope));
    });
  // The root has no pattern of its own, so the search starts at its children. Its functions are
  // attached to the globals, which makes functions declared at service level visible in every
  // match.
  return root.children.some((child) => visit(child, segs, { ...globals, functions: root.functions }));
}

/**
 * A signed-out request has null here, so rules can test `request.auth != null`. The admin flag is
 * nested and is read as `request.auth.token.admin`.
 */
const authOf = (auth: RulesRequest["auth"]): V =>
  auth === null ? null : mapOf({ uid: auth.uid, token: mapOf({ admin: auth.admin }) });

/**
 * Parses once and reuses the tree for every request. A syntax error throws here, at compile time,
 * and does not show up later as a denial.
 */
export function compileRules(src: string): CompiledRules {
  const root = new Parser(lex(src)).file();
  return {
    allows(req, db) {
      // Wraps the fields under `data`, the same shape `get()` returns, so rules read
      // `resource.data.x` and `get(path).data.x` alike.
      const resourceOf = (d: DocumentData | null): V => (d === null ? null : mapOf({ data: mapOf(d) }));
      const request = mapOf({
        auth: authOf(req.auth),
        time: Timestamp.fromMillis(req.time),
        resource: req.method === "delete" ? null : resourceOf(req.after),
      });
      const globals: Scope = {
        parent: null,
        vars: new Map<string, () => V>([
          ["request", () => request],
          ["resource", () => resourceOf(req.before)],
        ]),
        functions: new Map(),
      };
      // The leading segments let the usual outer match on `/databases/{database}/documents` apply.
      // For "usuarios/abc" the list has five segments, and `{database}` is bound to the name in
      // `DATABASE`.
      const segs = ["databases", DATABASE, "documents", ...req.path.split("/")];
      return granted(root, segs, req.method, new Evaluator(db), globals);
    },
  };
}

/** An upload or a read of one stored file, as Storage's rules see it. */
export interface StorageRequest {
  readonly auth: RulesRequest["auth"];
  readonly method: "get" | "create" | "update" | "delete";
  /** The object's path in the bucket ("fotos_perfil/abc.jpg"). */
  readonly path: string;
  /** The upload's declared type and size; null for a read or a delete. */
  readonly upload: { readonly contentType: string; readonly size: number } | null;
}

/**
 * The Storage counterpart of `compileRules`, with the same parser and matching. `contentType` and
 * `size` sit directly on `request.resource`, with no `data` level between.
 */
export function compileStorageRules(src: string): { allows(req: StorageRequest): boolean } {
  const root = new Parser(lex(src)).file();
  // The evaluator requires a database, so this one reports every document as missing.
  const noDatabase: RulesDatabase = { before: () => null, after: () => null };
  return {
    allows(req) {
      const request = mapOf({
        auth: authOf(req.auth),
        resource: req.upload === null ? null : mapOf({ ...req.upload }),
      });
      const globals: Scope = {
        parent: null,
        vars: new Map<string, () => V>([["request", () => request]]),
        functions: new Map(),
      };
      // Object paths sit under a `b`, bucket, `o` prefix, which is what an outer match such as
      // `/b/{bucket}/o` consumes before the inner patterns see the object's own path.
      return granted(
        root,
        ["b", "ondrax.appspot.com", "o", ...req.path.split("/")],
        req.method,
        new Evaluator(noDatabase),
        globals,
      );
    },
  };
}
