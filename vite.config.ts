import { defineConfig } from "vite";
import preact from "@preact/preset-vite";

// BACKEND=firebase builds the production adapters; the default build carries only the embedded ones.
const backend = process.env.BACKEND === "firebase" ? "firebase" : "local";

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
    proxy: {
      "/ws": { target: "ws://127.0.0.1:8080", ws: true },
      "/api": "http://127.0.0.1:8080",
      "/maps": "http://127.0.0.1:8080",
      "/files": "http://127.0.0.1:8080",
      "/dev": "http://127.0.0.1:8080",
    },
  },
});
