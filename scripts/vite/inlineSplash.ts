/**
 * The splash of index.html paints from the HTML alone: its logo is written into the page as a
 * data URL (one round trip sooner than a separate image request), and the app's stylesheets move
 * to the end of the body, where they no longer hold back the paint of what comes before them (the
 * app's script, which waits for them, needs them; the splash does not).
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

const SPLASH_LOGO = /(<img\b[^>]*\bid="splash-logo"[^>]*?\bsrc=")(\/[^"]+)"/;

/** Gives the image with id `splash-logo` its file's data URL; `read` reads a path of the site. */
export function inlineSplashLogo(html: string, read: (path: string) => Buffer): string {
  const found = SPLASH_LOGO.exec(html);
  if (!found) throw new Error("inlineSplash: index.html has no splash logo (img#splash-logo)");
  const url = `data:image/png;base64,${read(found[2]!).toString("base64")}`;
  return html.replace(SPLASH_LOGO, (_m, start: string) => `${start}${url}"`);
}

/** Moves the stylesheet links of the head to the end of the body. */
export function stylesheetsAfterBody(html: string): string {
  const [head, rest] = html.split("</head>");
  if (rest === undefined) return html;
  const links: string[] = [];
  const bareHead = head!.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
    links.push(link.trim());
    return "";
  });
  if (links.length === 0) return html;
  return `${bareHead}</head>${rest.replace("</body>", `${links.join("")}</body>`)}`;
}

export function inlineSplash(root: string): Plugin[] {
  const indexOnly =
    (transform: (html: string) => string) =>
    (html: string, ctx: { path: string }): string =>
      ctx.path === "/index.html" ? transform(html) : html;
  return [
    {
      name: "ondrax-inline-splash-logo",
      apply: "build",
      // Before Vite turns the path into the hashed asset's.
      transformIndexHtml: {
        order: "pre",
        handler: indexOnly((html) => inlineSplashLogo(html, (path) => readFileSync(join(root, path)))),
      },
    },
    {
      name: "ondrax-stylesheets-after-splash",
      apply: "build",
      // After Vite has written the entry's stylesheet links into the head.
      transformIndexHtml: { order: "post", handler: indexOnly(stylesheetsAfterBody) },
    },
  ];
}
