/*
 * Checks the two rewrites of index.html on small HTML strings, without running Vite. The logo's
 * file reader is replaced by a function that records the path and returns fixed bytes, and the
 * stylesheet cases compare the whole page, so any stray change shows.
 */
import { describe, expect, it } from "vitest";
import { inlineSplashLogo, stylesheetsAfterBody } from "./inlineSplash";

describe("the splash logo written into index.html", () => {
  // These four bytes are the start of the PNG signature, and iVBORw== in base64.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

  it("replaces the splash image's path by its data URL and leaves other images alone", () => {
    // The splash image spreads its attributes over several lines, which the pattern must span, and
    // follows another image it must skip.
    const html =
      '<img src="/assets/otro.png" alt="x" />\n<img\n  id="splash-logo"\n  src="/assets/rayo.png"\n  alt="ONDRAX" />';
    const read: string[] = [];
    const out = inlineSplashLogo(html, (path) => (read.push(path), png));
    expect(read).toEqual(["/assets/rayo.png"]);
    expect(out).toContain('src="data:image/png;base64,iVBORw=="');
    expect(out).toContain('<img src="/assets/otro.png"');
  });

  it("fails the build when index.html lost its splash logo", () => {
    expect(() => inlineSplashLogo('<img src="/assets/rayo.png" alt="ONDRAX" />', () => png)).toThrow(
      /no splash logo/,
    );
  });
});

describe("stylesheets moved behind the splash", () => {
  // Links are joined in the order found, since later rules can override earlier ones. The icon
  // link stays in the head.
  it.each([
    [
      "the entry's stylesheet",
      '<head><link rel="stylesheet" crossorigin href="/a.css">\n<link rel="icon" href="/i.png"></head><body><div id="splash"></div></body>',
      '<head>\n<link rel="icon" href="/i.png"></head><body><div id="splash"></div><link rel="stylesheet" crossorigin href="/a.css"></body>',
    ],
    [
      "two, in their order",
      '<head><link rel="stylesheet" href="/a.css"><link rel="stylesheet" href="/b.css"></head><body></body>',
      '<head></head><body><link rel="stylesheet" href="/a.css"><link rel="stylesheet" href="/b.css"></body>',
    ],
    ["none", "<head><title>x</title></head><body></body>", "<head><title>x</title></head><body></body>"],
  ])("%s", (_case, html, expected) => {
    expect(stylesheetsAfterBody(html)).toBe(expected);
  });
});
