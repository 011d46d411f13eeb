/**
 * Which stored photo addresses the console may load. The console's CSP allows images from its
 * own origin only, so an address of this server's file store becomes a path on the console's
 * origin ("/files/o/<id>?token=…", whatever host PUBLIC_URL names), and anything else is kept
 * back as the name of its host, shown as text and never fetched.
 */
import type { DocumentImage } from "./apiTypes";

const FILE_PATH = /^\/files\/o\/[0-9a-f]{32}\?token=[A-Za-z0-9_-]+$/;

export function consoleImage(stored: string, publicUrl: string): DocumentImage {
  const text = stored.trim();
  if (text === "") return { url: "", externo: "" };
  let url: URL;
  let own: URL;
  try {
    own = new URL(publicUrl);
    url = new URL(text, own);
  } catch {
    return { url: "", externo: "dirección no válida" };
  }
  const path = `${url.pathname}${url.search}`;
  if (url.origin === own.origin) {
    return FILE_PATH.test(path)
      ? { url: path, externo: "" }
      : { url: "", externo: "una dirección que no es un archivo" };
  }
  return {
    url: "",
    externo: url.protocol === "http:" || url.protocol === "https:" ? url.host : url.protocol,
  };
}
