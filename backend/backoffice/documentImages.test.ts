/*
 * Runs `consoleImage` over a table of stored addresses, with one fixed public address standing for
 * this server. Just the first two cases yield a loadable path; the others must leave `url` empty,
 * with `externo` telling why, or blank when nothing was stored.
 */
import { describe, expect, it } from "vitest";
import { consoleImage } from "./documentImages";

const OWN = "http://192.168.1.5:8080";
/**
 * Has the shape the console accepts, 32 hexadecimal digits and a token; the refused cases change
 * its host, port, path or token.
 */
const FILE = "/files/o/0123456789abcdef0123456789abcdef?token=abc_DEF-1";

describe("consoleImage", () => {
  it.each([
    ["a file of this server", `${OWN}${FILE}`, { url: FILE, externo: "" }],
    ["a file path without the host", FILE, { url: FILE, externo: "" }],
    ["nothing stored", "  ", { url: "", externo: "" }],
    ["another host", `https://elsewhere.example${FILE}`, { url: "", externo: "elsewhere.example" }],
    ["this host on another port", `http://192.168.1.5:9999${FILE}`, { url: "", externo: "192.168.1.5:9999" }],
    [
      "another path of this server",
      `${OWN}/api/admin/me`,
      { url: "", externo: "una dirección que no es un archivo" },
    ],
    [
      "a file address without its token",
      `${OWN}/files/o/0123456789abcdef0123456789abcdef`,
      { url: "", externo: "una dirección que no es un archivo" },
    ],
    ["a script address", "javascript:alert(1)", { url: "", externo: "javascript:" }],
    ["an inline image", "data:image/jpeg;base64,AAAA", { url: "", externo: "data:" }],
  ])("%s", (_what, stored, shown) => {
    expect(consoleImage(stored, OWN)).toEqual(shown);
  });
});
