import { defineConfig } from "vite";
import preact from "@preact/preset-vite";

// BACKEND=firebase builds the production adapters; the default build carries only the embedded ones.
const backend = process.env.BACKEND === "firebase" ? "firebase" : "local";
const backendUrl = `http://127.0.0.1:${process.env.PORT ?? "8080"}`;

export default defineConfig({
  plugins: [preact()],
  publicDir: "public",
  define: {
    __BACKEND__: JSON.stringify(backend),
  },
  build: {
    outDir: "dist",
    target: "es2020",
    sourcemap: false,
    manifest: true,
  },
  server: {
    port: 5173,
    // The embedded backend (npm run dev starts it on PORT) answers everything but the pages.
    proxy: {
      "/ws": { target: backendUrl.replace("http", "ws"), ws: true },
      ...Object.fromEntries(
        ["/api", "/maps", "/files", "/dev", "/admin", "/rastreo", "/healthz"].map((p) => [p, backendUrl]),
      ),
    },
  },
});
