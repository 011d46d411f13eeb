/**
 * A structural check of a security-rules file. No parser on the npm registry reads the whole
 * rules language (`let`, `?:`, `rules_version`), so this checks what a slip of the generator would
 * break: the version line and service, balanced blocks outside strings and comments, every
 * function called defined once in reach, every `match` path well formed, every `allow` naming
 * known methods and ending its condition with ";".
 */

/** Functions and namespaces the rules language provides. */
const BUILT_INS = new Set([
  "get",
  "getAfter",
  "exists",
  "existsAfter",
  "int",
  "float",
  "string",
  "bool",
  "path",
  "debug",
  "math",
  "duration",
  "timestamp",
  "latlng",
  "hashing",
]);
const KEYWORDS = new Set(["return", "if", "in", "is", "let", "allow", "match", "service", "function"]);
const METHODS = new Set(["read", "get", "list", "write", "create", "update", "delete"]);

interface Token {
  readonly text: string;
  readonly line: number;
}

/** Words and punctuation, strings kept whole, comments dropped; null and a message on a bad string. */
function tokenize(src: string): Token[] | string {
  const out: Token[] = [];
  let line = 1;
  for (let i = 0; i < src.length;) {
    const c = src[i]!;
    if (c === "\n") {
      line++;
      i++;
    } else if (/\s/.test(c)) i++;
    else if (src.startsWith("//", i)) {
      while (i < src.length && src[i] !== "\n") i++;
    } else if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < src.length && src[j] !== c) {
        if (src[j] === "\n") return `line ${line}: unterminated string`;
        j += src[j] === "\\" ? 2 : 1;
      }
      if (j >= src.length) return `line ${line}: unterminated string`;
      out.push({ text: src.slice(i, j + 1), line });
      i = j + 1;
    } else if (/[A-Za-z_]/.test(c)) {
      let j = i;
      while (j < src.length && /[A-Za-z0-9_]/.test(src[j]!)) j++;
      out.push({ text: src.slice(i, j), line });
      i = j;
    } else if (/[0-9]/.test(c)) {
      let j = i;
      while (j < src.length && /[0-9.e]/.test(src[j]!)) j++;
      out.push({ text: src.slice(i, j), line });
      i = j;
    } else {
      const two = src.slice(i, i + 2);
      const op = ["==", "!=", "<=", ">=", "&&", "||", "**"].includes(two) ? two : c;
      out.push({ text: op, line });
      i += op.length;
    }
  }
  return out;
}

const PAIRS: Readonly<Record<string, string>> = { "}": "{", ")": "(", "]": "[" };

/** Problems found in a rules file, empty when its structure holds. */
export function rulesProblems(src: string, service: "cloud.firestore" | "firebase.storage"): string[] {
  if (!/^rules_version = '2';\n/.test(src)) return ["the file starts with rules_version = '2';"];
  const tokens = tokenize(src);
  if (typeof tokens === "string") return [tokens];
  const problems: string[] = [];
  const at = (i: number) => tokens[i]?.text ?? "";
  const serviceAt = tokens.findIndex((t) => t.text === "service");
  if (
    serviceAt < 0 ||
    tokens
      .slice(serviceAt + 1, serviceAt + 4)
      .map((t) => t.text)
      .join("") !== service
  )
    problems.push(`no "service ${service}" block`);

  // Scopes: each "{" opens one; the functions a scope defines are seen by everything inside it.
  const stack: { open: string; line: number; functions: Set<string> }[] = [];
  const calls: { name: string; line: number; scopes: Set<string>[] }[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!;
    if (t.text === "{" || t.text === "(" || t.text === "[") {
      stack.push({ open: t.text, line: t.line, functions: new Set() });
    } else if (t.text in PAIRS) {
      const top = stack.pop();
      if (!top || top.open !== PAIRS[t.text]) {
        problems.push(
          `line ${t.line}: "${t.text}" closes ${top ? `"${top.open}" of line ${top.line}` : "nothing"}`,
        );
        return problems;
      }
    } else if (t.text === "function") {
      const name = at(i + 1);
      const scope = [...stack].reverse().find((s) => s.open === "{");
      if (!/^[A-Za-z_]\w*$/.test(name) || at(i + 2) !== "(")
        problems.push(`line ${t.line}: a function needs a name and (`);
      else if (scope?.functions.has(name)) problems.push(`line ${t.line}: ${name} is defined twice`);
      else scope?.functions.add(name);
    } else if (t.text === "match") {
      // The path runs to the "{" that opens the block; "{name}" and "{name=**}" belong to it.
      let path = "";
      let j = i + 1;
      const wildcard = (k: number) =>
        at(k) === "{" && /^\w+$/.test(at(k + 1)) && (at(k + 2) === "}" || at(k + 2) === "=");
      while (j < tokens.length && (at(j) !== "{" || wildcard(j))) {
        if (wildcard(j)) {
          const end = tokens.findIndex((tk, k) => k > j && tk.text === "}");
          path += tokens
            .slice(j, end + 1)
            .map((tk) => tk.text)
            .join("");
          j = end + 1;
        } else path += at(j++);
      }
      i = j - 1;
      if (!/^(\/([A-Za-z0-9_.-]+|\{[A-Za-z_]\w*(=\*\*)?\}|\$\([A-Za-z_]\w*\)))+$/.test(path))
        problems.push(`line ${t.line}: match path "${path}" is not well formed`);
    } else if (t.text === "allow") {
      let j = i + 1;
      while (j < tokens.length && at(j) !== ":" && at(j) !== ";") {
        if (at(j) !== "," && !METHODS.has(at(j))) problems.push(`line ${t.line}: "${at(j)}" is not a method`);
        j++;
      }
      if (at(j) !== ":" || at(j + 1) !== "if") problems.push(`line ${t.line}: allow needs ": if"`);
      let depth = 0;
      for (j += 2; j < tokens.length; j++) {
        if (["(", "[", "{"].includes(at(j))) depth++;
        else if ([")", "]", "}"].includes(at(j))) depth--;
        if (depth < 0 || (depth === 0 && at(j) === ";")) break;
      }
      if (at(j) !== ";") problems.push(`line ${t.line}: an allow condition ends with ";"`);
    } else if (
      /^[A-Za-z_]\w*$/.test(t.text) &&
      !KEYWORDS.has(t.text) &&
      at(i + 1) === "(" &&
      at(i - 1) !== "." &&
      at(i - 1) !== "function"
    ) {
      calls.push({
        name: t.text,
        line: t.line,
        scopes: stack.filter((s) => s.open === "{").map((s) => s.functions),
      });
    }
  }
  if (stack.length > 0) problems.push(`line ${stack.at(-1)!.line}: "${stack.at(-1)!.open}" is never closed`);
  // Functions may be used before their definition, so calls are resolved once every scope is known.
  for (const c of calls) {
    if (BUILT_INS.has(c.name)) continue;
    if (!c.scopes.some((s) => s.has(c.name))) problems.push(`line ${c.line}: ${c.name}() is not defined`);
  }
  return problems;
}
