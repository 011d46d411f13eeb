/**
 * The console in both builds, read from what `npm test` built before the browser tests: the
 * embedded `dist/` and the Firebase `dist-firebase/` (BACKEND=firebase … --outDir dist-firebase).
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import hosting from "../firebase.json";

/**
 * The fields of a Vite manifest entry that are used here. `file` and `css` are paths inside the
 * build folder, while `imports` and `dynamicImports` are keys of other manifest entries and must
 * be looked up before a file can be read.
 */
interface ManifestEntry {
  readonly file: string;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
  readonly css?: readonly string[];
}

/**
 * Stops with a hint when the build is absent, since these tests build nothing themselves. The
 * folder is relative to the working directory, so they have to run from the project's root.
 */
function built(dir: string) {
  const manifest = join(dir, ".vite/manifest.json");
  if (!existsSync(manifest)) throw new Error(`${dir}/ is not built: run the builds of npm test first`);
  return JSON.parse(readFileSync(manifest, "utf8")) as Record<string, ManifestEntry>;
}

/** Every script the console page may load, lazily loaded ones included. */
function consoleScripts(dir: string): string[] {
  const manifest = built(dir);
  const seen = new Set<string>();
  const walk = (key: string) => {
    // Chunks can be shared and can import each other. Skipping known keys visits each once and
    // keeps a cycle from recursing forever.
    if (seen.has(key)) return;
    seen.add(key);
    const e = manifest[key]!;
    // Static and dynamic imports are followed alike, so code fetched only after sign-in is
    // included.
    [...(e.imports ?? []), ...(e.dynamicImports ?? [])].forEach(walk);
  };
  walk("admin.html");
  return [...seen].map((k) => manifest[k]!.file);
}

const read = (dir: string, file: string) => readFileSync(join(dir, file), "utf8");
/** Traces every build of the Firebase web SDK carries (its Auth API host, its package names). */
const SDK = /identitytoolkit\.googleapis\.com|@firebase\/(app|auth|functions)/;

describe("the console in the builds", () => {
  it("the embedded console carries no Firebase SDK", () => {
    const scripts = consoleScripts("dist");
    // With no scripts the loop below would check nothing and still pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const file of scripts) expect(SDK.test(read("dist", file)), file).toBe(false);
  });

  it("the Firebase build holds the console, with the SDK only in its lazily loaded part", () => {
    expect(read("dist-firebase", "admin.html")).toContain('id="console"');
    const manifest = built("dist-firebase");
    const entry = manifest["admin.html"]!;
    // What the browser needs as the page opens: the entry script and the chunks it statically
    // imports. Dynamic imports are left out, because that is where the SDK belongs.
    const first = [entry.file, ...(entry.imports ?? []).map((k) => manifest[k]!.file)];
    for (const file of first) expect(SDK.test(read("dist-firebase", file)), file).toBe(false);
    // Counterpart of the loop above: the SDK must turn up somewhere in the full set. It also shows
    // that the pattern matches a real build, without which the negative checks would prove little.
    expect(consoleScripts("dist-firebase").some((f) => SDK.test(read("dist-firebase", f)))).toBe(true);
    for (const css of entry.css ?? []) expect(existsSync(join("dist-firebase", css)), css).toBe(true);
  });

  it("Hosting serves it at /admin, under its own headers, and the callable on the same origin", () => {
    const h = hosting.hosting;
    // Hosting does not deploy ignored files, so the rewrite below would have nothing to serve.
    expect(h.ignore).not.toContain("admin.html");
    const rewrites = h.rewrites.map((r) => r.source);
    const admin = h.rewrites.find((r) => r.source === "/admin");
    // The rewrites differ in shape, so `in` narrows the type first. A missing rule yields an empty
    // string and fails the comparison.
    expect(admin && "destination" in admin ? admin.destination : "").toBe("/admin.html");
    // Before the app's catch-all, which would answer index.html.
    expect(rewrites.indexOf("/admin")).toBeLessThan(rewrites.indexOf("**"));
    const call = h.rewrites.find((r) => r.source === "/api/backoffice");
    expect(call && "function" in call ? call.function?.functionId : "").toBe("backoffice");

    // Hosting matches header rules against the requested path and not the rewritten one, so both
    // addresses need their own.
    for (const source of ["/admin", "/admin.html"]) {
      const headers = h.headers.find((x) => x.source === source)?.headers ?? [];
      const csp = headers.find((x) => x.key === "Content-Security-Policy")?.value ?? "";
      expect(csp, source).toContain("default-src 'none'");
      expect(csp, source).toContain("frame-ancestors 'none'");
      // Refuses wildcards as well as `'unsafe-inline'` and `'unsafe-eval'` anywhere in the policy.
      expect(csp, source).not.toMatch(/\*|'unsafe-/);
      // The web API key is restricted by referrer: Authentication must see the console's origin
      // (and nothing of its address beyond it).
      expect(headers.find((x) => x.key === "Referrer-Policy")?.value, source).toBe("strict-origin");
    }
  });

  it.each(["dist", "dist-firebase"])(
    "the app's service worker in %s precaches nothing only the console uses",
    (dir) => {
      const precached = new Set([...read(dir, "sw.js").matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]));
      // Guards the text search above: if it no longer matched the worker's format, the set would
      // be empty and the later checks would pass for nothing.
      expect(precached.has("index.html")).toBe(true);
      const manifest = built(dir);
      const app = new Set<string>();
      const walk = (key: string) => {
        if (app.has(manifest[key]!.file)) return;
        app.add(manifest[key]!.file);
        const e = manifest[key]!;
        [...(e.imports ?? []), ...(e.dynamicImports ?? [])].forEach(walk);
      };
      walk("index.html");
      // Chunks that the app uses too may be precached, so they are taken out first. The page
      // itself is added by hand, because `consoleScripts` lists only scripts.
      const consoleOnly = [...consoleScripts(dir), "admin.html"].filter((f) => !app.has(f));
      expect(consoleOnly.length).toBeGreaterThan(0);
      for (const file of consoleOnly) expect(precached.has(file), file).toBe(false);
    },
  );
});
