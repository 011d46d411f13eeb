/*
 * Checks the access rules in three layers: the generated rules text against the stored files, the
 * structural checker that text must pass, and the interpreter that evaluates such text. The first
 * block renders both rules files, runs `rulesProblems` on the result and compares it with what is
 * on disk. The second breaks one well-formed sample in a different way per case, and the third
 * compiles one small condition per case and asks whether a create is allowed. The blocks share no
 * mutable state, so their order does not matter.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { renderFirestoreRules } from "./firestoreRules";
import type { DocumentData } from "../values";
import { compileRules } from "./rulesInterpreter";
import { rulesProblems } from "./rulesShape";
import { renderStorageRules } from "./storageRules";

/**
 * Resolved from this module's own URL, two folders up, so the result does not depend on the
 * directory the tests are started from.
 */
const committed = (file: string) =>
  readFileSync(fileURLToPath(new URL(`../../${file}`, import.meta.url)), "utf8");

describe("the committed rules files", () => {
  it.each([
    ["firestore.rules", renderFirestoreRules, "cloud.firestore"],
    ["storage.rules", renderStorageRules, "firebase.storage"],
  ] as const)("%s is what npm run rules generates, and well formed", (file, render, service) => {
    const text = render();
    expect(rulesProblems(text, service)).toEqual([]);
    // An exact string comparison: even a change of whitespace in the output fails until the file
    // is generated again.
    expect(committed(file), `${file} is stale: run npm run rules`).toBe(text);
  });

  it("names in the Firestore rules every field the app writes on its own profile, the cell included", () => {
    const text = renderFirestoreRules();
    // The quotes are part of the search, so a longer name that merely contains one of these does
    // not count.
    for (const field of [
      "geohash5",
      "conductor_online",
      "ultima_recarga",
      "ultima_comision",
      "pasajero_verificado",
    ])
      expect(text).toContain(`'${field}'`);
  });
});

describe("the rules' structural check", () => {
  // `mine` calls `helper` before its definition, and the string 'a{b' holds an unmatched brace;
  // neither may be reported. The cases below edit this text by exact substring, so rewording it
  // here can leave a `replace` with nothing to change.
  const ok = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    function mine(uid) {
      return request.auth.uid == uid && helper();
    }
    function helper() {
      return get(/databases/$(database)/documents/a/b).data.x == 'a{b';
    }
    match /usuarios/{uid} {
      allow read, update: if mine(uid);
    }
    match /{path=**}/ofertas/{id} {
      allow get: if false;
    }
  }
}
`;

  it("accepts a well-formed file (strings and comments may hold any bracket)", () => {
    expect(
      rulesProblems(ok.replace("match /usuarios", "// }}} ((\n    match /usuarios"), "cloud.firestore"),
    ).toEqual([]);
  });

  it.each([
    ["no version line", ok.replace("rules_version = '2';\n", ""), /rules_version/],
    ["another service", ok.replace("cloud.firestore", "firebase.storage"), /service cloud.firestore/],
    ["an unclosed block", ok.replace("allow get: if false;\n    }", "allow get: if false;"), /never closed/],
    ["a bracket closing a parenthesis", ok.replace("mine(uid);", "mine(uid];"), /closes/],
    ["a call of an undefined function", ok.replace("helper();", "helpr();"), /helpr\(\) is not defined/],
    ["a function defined twice", ok.replace("function helper()", "function mine()"), /defined twice/],
    [
      "a function called outside its scope",
      ok
        .replace("if false;", "if inner();")
        .replace(
          "allow read, update: if mine(uid);",
          "function inner() { return true; }\n      allow read: if inner();",
        ),
      /inner\(\) is not defined/,
    ],
    ["a malformed match path", ok.replace("match /usuarios/{uid}", "match usuarios/{uid"), /match path/],
    ["an unknown method", ok.replace("allow get:", "allow fetch:"), /"fetch" is not a method/],
    ["an allow without its semicolon", ok.replace("if false;", "if false"), /ends with ";"/],
    ["an unterminated string", ok.replace("'a{b'", "'a{b"), /unterminated string/],
  ])("finds %s", (_what, text, problem) => {
    const problems = rulesProblems(text, "cloud.firestore");
    // One edit may cause several problems: renaming `helper` to `mine` also leaves the call of
    // `helper()` without a definition. Only the expected one must appear, and an empty list joins
    // to "", which matches none of the patterns.
    expect(problems.join("\n")).toMatch(problem);
  });
});

describe("the rules interpreter", () => {
  const rules = (condition: string, functions = "") =>
    compileRules(`rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    ${functions}
    match /docs/{id} {
      allow create: if ${condition};
    }
  }
}
`);
  // Both lookups ignore the path: every document is absent before the commit and is `{ n: 1 }`
  // after it. Hence `exists` on docs/other is false while `getAfter` on it finds n == 1.
  const db = { before: () => null, after: () => ({ n: 1 }) };
  const create = (data: DocumentData) => ({
    auth: { uid: "u1", admin: false },
    time: 0,
    method: "create" as const,
    path: "docs/d1",
    before: null,
    after: data,
  });

  // In the && case the missing `x` is an error, error && false is false, and its negation allows
  // the create; an error carried through would deny it.
  it.each([
    ["a missing field is an error, and an error denies", "request.resource.data.x == 1", { n: 1 }, false],
    ["|| decides past an error", "request.resource.data.x == 1 || true", { n: 1 }, true],
    ["&& decides past an error", "!(request.resource.data.x == 1 && false)", { n: 1 }, true],
    ["get() with a default", "request.resource.data.get('x', 7) == 7", { n: 1 }, true],
    ["a path variable", "id == 'd1' && request.auth.uid == 'u1'", {}, true],
    [
      "the document after the commit",
      "getAfter(/databases/$(database)/documents/docs/other).data.n == 1",
      {},
      true,
    ],
    ["no document before it", "!exists(/databases/$(database)/documents/docs/other)", {}, true],
    ["a let used only when needed", "twice(2) == 4", {}, true],
    ["int and float types", "1 is int && 1.5 is float && !(1.5 is int) && 2 is number", {}, true],
    ["full-string regular expressions", "'abc'.matches('b') == false && 'abc'.matches('a.c')", {}, true],
    [
      "lists and sets",
      "['a', 'b'].hasOnly(['a', 'b', 'c']) && !('z' in request.resource.data.keys())",
      { a: 1 },
      true,
    ],
  ])("%s", (_what, condition, data, allowed) => {
    // Declared in every case, called in one. Evaluating `unused` would fail on the missing field,
    // so twice(2) reaches 4 only if a `let` is evaluated on use.
    const fn =
      "function twice(x) { let unused = request.resource.data.missing; let two = x * 2; return two; }";
    expect(rules(condition, fn).allows(create(data), db)).toBe(allowed);
  });

  it("refuses to read a file it cannot parse", () => {
    // The unclosed parenthesis must throw while compiling, not turn into a rule that merely
    // denies.
    expect(() => rules("(true")).toThrow();
  });
});
