/**
 * A Firebase build's `dist/` is what Hosting serves as it is, so the pages the embedded server
 * serves from elsewhere are copied in: the live-tracking page and its files (the legal pages
 * are already in `public/`). The build refuses a `.env.production` that names another backend.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";
import { TRACKING_FILES } from "../../backend/server/tracking/files.ts";

/** Where each served file comes from, relative to the project root. */
export const HOSTED_FILES: Readonly<Record<string, string>> = {
  "rastreo.html": "backend/server/tracking/public/rastreo.html",
  ...Object.fromEntries(Object.entries(TRACKING_FILES).map(([name, [, from]]) => [`rastreo/${name}`, from])),
};

export function hostingFiles(root: string): Plugin {
  return {
    name: "ondrax-hosting-files",
    apply: "build",
    generateBundle() {
      for (const [fileName, from] of Object.entries(HOSTED_FILES)) {
        this.emitFile({ type: "asset", fileName, source: readFileSync(join(root, from)) });
      }
    },
  };
}

/** The backend a build is for: BACKEND, else VITE_BACKEND, from the environment. */
export function backendOf(env: Record<string, string | undefined>): "firebase" | "local" {
  const named = env.BACKEND ?? env.VITE_BACKEND ?? "local";
  if (named !== "firebase" && named !== "local") {
    throw new Error(`BACKEND debe ser "local" o "firebase", no "${named}"`);
  }
  if (env.BACKEND && env.VITE_BACKEND && env.BACKEND !== env.VITE_BACKEND) {
    throw new Error(`BACKEND=${env.BACKEND} y VITE_BACKEND=${env.VITE_BACKEND} no coinciden`);
  }
  return named;
}
