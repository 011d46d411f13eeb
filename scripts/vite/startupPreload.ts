/**
 * Lists in index.html, as module preloads, the chunks every start needs before its first page:
 * those the entry imports only dynamically (the splash, the backend adapter) would otherwise be
 * requested after the entry has downloaded and run, one round trip later.
 */
import type { Plugin } from "vite";

interface ChunkLike {
  readonly type: "chunk";
  readonly fileName: string;
  readonly facadeModuleId: string | null;
  readonly imports: readonly string[];
  readonly isEntry: boolean;
}

/** `modules`: source paths relative to the project root (src/app/OndraxSplashScreen.tsx, …). */
export function startupPreload(modules: readonly string[]): Plugin {
  return {
    name: "ondrax-startup-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        // Other pages (the back office console at admin.html) have their own entry and needs.
        if (!ctx.bundle || ctx.path !== "/index.html") return [];
        const chunks = Object.values(ctx.bundle).filter((c): c is ChunkLike & typeof c => c.type === "chunk");
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const entryFiles = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const wanted = new Set<string>();
        const add = (fileName: string) => {
          if (wanted.has(fileName) || entryFiles.has(fileName)) return;
          wanted.add(fileName);
          for (const dep of byName.get(fileName)?.imports ?? []) add(dep);
        };
        for (const m of modules) {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(`/${m}`));
          if (!chunk) throw new Error(`startupPreload: no chunk for ${m}`);
          add(chunk.fileName);
        }
        // The entry's own static imports are already preloaded by Vite.
        for (const e of entryFiles) for (const dep of byName.get(e)?.imports ?? []) wanted.delete(dep);
        return [...wanted].map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}
