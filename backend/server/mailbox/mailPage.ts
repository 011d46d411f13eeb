/** The dev mailbox as a page: newest first, each link clickable. */
import { escapeHtml, renderPage } from "../accounts/htmlPage";
import type { Mail } from "./mailbox";

/**
 * The zone is fixed, so times read the same whatever zone the server's machine is set to.
 */
const dateFormat = new Intl.DateTimeFormat("es-NI", {
  dateStyle: "short",
  timeStyle: "medium",
  timeZone: "America/Managua",
});

function mailHtml(mail: Mail): string {
  let text = escapeHtml(mail.text);
  // Link and text go through the same escaping, so the link is still found when it holds
  // characters that escaping changes. Splitting treats it as literal text, not as a pattern, and
  // joining turns each occurrence into an anchor.
  if (mail.link) {
    const link = escapeHtml(mail.link);
    text = text.split(link).join(`<a href="${link}">${link}</a>`);
  }
  return `<section class="mail">
<div class="meta">${escapeHtml(dateFormat.format(mail.sentAt))} · Para: ${escapeHtml(mail.to)}</div>
<h2>${escapeHtml(mail.subject)}</h2>
<pre>${text}</pre>
</section>`;
}

export function mailboxPage(mails: readonly Mail[]): string {
  const body = mails.length === 0 ? "<p>No hay correos todavía.</p>" : mails.map(mailHtml).join("\n");
  return renderPage("Buzón de desarrollo", body);
}

export function mailboxClosedPage(): string {
  return renderPage(
    "Buzón de desarrollo",
    '<p class="error">El buzón de desarrollo solo se puede abrir desde el equipo del servidor.</p>',
  );
}
