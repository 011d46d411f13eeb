/** The Spanish pages behind the links of the verification and reset mails. */
import { escapeHtml, renderPage } from "./htmlPage";

export function verifiedPage(): string {
  return renderPage(
    "Correo verificado",
    "<p>Tu dirección de correo quedó confirmada. Ya puedes volver a la aplicación.</p>",
  );
}

export function linkErrorPage(code: "invalid-action-code" | "expired-action-code"): string {
  const text =
    code === "expired-action-code"
      ? "El enlace venció. Pide uno nuevo desde la aplicación."
      : "El enlace no es válido o ya se usó. Pide uno nuevo desde la aplicación.";
  // data-code lets scripts and tests tell the two failures apart.
  return renderPage("Enlace no válido", `<p class="error" data-code="${code}">${escapeHtml(text)}</p>`);
}

/** The form to choose a new password; `weak` when the last one sent was too short. */
export function resetFormPage(code: string, weak = false): string {
  const errorHtml = weak
    ? '<p class="error" data-code="weak-password">La contraseña debe tener al menos 6 caracteres.</p>'
    : "";
  return renderPage(
    "Nueva contraseña",
    `${errorHtml}<p>Escribe la nueva contraseña de tu cuenta (al menos 6 caracteres).</p>
<form method="post" action="/api/auth/action">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<input type="password" name="password" minlength="6" required autocomplete="new-password" placeholder="Nueva contraseña">
<button type="submit">GUARDAR CONTRASEÑA</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return renderPage(
    "Contraseña actualizada",
    "<p>Tu contraseña se cambió. Ya puedes iniciar sesión en la aplicación con la nueva contraseña.</p>",
  );
}

export function badRequestPage(): string {
  return renderPage("Enlace no válido", '<p class="error">El enlace está incompleto o dañado.</p>');
}
