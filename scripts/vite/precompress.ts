/**
 * Writes a .br and a .gz beside every text file of the build, so that the server sends the
 * compressed form it has on disk (brotli at its best level costs a build, not every request).
 * A form that is not smaller than the file is left out.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
const MIN_BYTES = 1024;

function* files(dir: string): Generator<string> {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else yield p;
  }
}

export function precompressFile(path: string): void {
  const raw = readFileSync(path);
  const forms: [string, Buffer][] = [
    [
      ".br",
      brotliCompressSync(raw, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
    ],
    [".gz", gzipSync(raw, { level: 9 })],
  ];
  for (const [ext, body] of forms) if (body.length < raw.length) writeFileSync(path + ext, body);
}

export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "ondrax-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir.startsWith("/")
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const path of files(outDir)) {
        if (TEXT.test(path) && statSync(path).size >= MIN_BYTES) precompressFile(path);
      }
    },
  };
}
