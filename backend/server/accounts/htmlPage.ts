/** The small server-rendered pages (action links, dev mailbox): escaping and one shared frame. */

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** Headers for these pages: no scripts, no framing, and no Referer carrying a code onwards. */
export const PAGE_HEADERS: Record<string, string> = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "cache-control": "no-store",
};

/** A whole page; `bodyHtml` must already be escaped. */
export function renderPage(title: string, bodyHtml: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · ONDRAX</title>
<style>
body{background:#000;color:#fff;font-family:system-ui,sans-serif;margin:0;padding:24px;line-height:1.5}
main{max-width:640px;margin:0 auto}
h1{color:#00FFFF;letter-spacing:2px}
a{color:#39FF14}
input{font-size:16px;padding:10px;width:100%;box-sizing:border-box;margin:8px 0;background:#111;color:#fff;border:1px solid #00FFFF;border-radius:6px}
button{font-size:16px;padding:12px 20px;background:#00FFFF;color:#000;border:0;border-radius:6px;font-weight:bold}
.error{color:#ff6b6b}
.mail{border-top:1px solid #333;padding:12px 0}
.meta{color:#999;font-size:14px}
pre{white-space:pre-wrap;word-break:break-all;font-family:inherit}
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${bodyHtml}
</main></body>
</html>
`;
}
