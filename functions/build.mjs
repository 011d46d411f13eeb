// Bundles the functions and the shared code they use (duties/, src/store/) into lib/index.js;
// the Firebase SDKs stay outside, installed from this folder's package.json when deployed.
import { build } from "esbuild";

await build({
  entryPoints: ["src/index.ts"],
  outfile: "lib/index.js",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node22",
  external: ["firebase-admin", "firebase-functions"],
  // Bundled CommonJS dependencies may call require().
  banner: {
    js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
  },
  logLevel: "warning",
});
