// The small password-reset page that the reset mail links to. No scripts, and its look comes from
// a stylesheet of its own (RESET_STYLESHEET_PATH), so the page works under a CSP without inline styles.

import { PASSWORD_MIN_LENGTH } from '../../shared/game.ts';

/** Where the server answers the pages' stylesheet. */
export const RESET_STYLESHEET_PATH = '/reset.css';

/**
 * The pages' policy: their own stylesheet, the game's pictures and font, the form posting to
 * itself, and nothing else (no script, no inline style).
 */
export const RESET_PAGE_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; font-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/** The game's look: its blue background, its display font for the headings, its buttons and card. */
export const RESET_STYLESHEET = `@font-face{font-family:'vibur';src:url('/assets/fonts/Vibur-Regular.ttf') format('truetype');font-display:swap}
html{min-height:100%;background:#0b2a7a url('/assets/img/bg-blue.png') no-repeat center/100% 100%}
body{min-height:100vh;margin:0;padding:24px 16px;box-sizing:border-box;font-family:Roboto,'Helvetica Neue',sans-serif;color:#fff}
main{max-width:420px;margin:0 auto}
h1{margin:0 0 16px;font-family:'vibur',cursive;font-size:40px;font-weight:normal;text-align:center;text-shadow:0 2px 6px rgba(0,0,0,.45)}
.tarjeta{padding:16px;border-radius:16px;background:#fff;color:#1a1d2b;box-shadow:0 4px 16px rgba(0,0,0,.3)}
.tarjeta p{margin:0 0 16px;font-size:16px;line-height:1.4}
label{display:block;margin:0 0 6px;font-size:14px}
input{display:block;width:100%;min-height:48px;margin:0 0 16px;padding:0 12px;box-sizing:border-box;border:1px solid #8a8fa3;border-radius:4px;font:inherit;font-size:16px;color:#1a1d2b}
.boton{display:flex;align-items:center;justify-content:center;width:100%;min-height:48px;margin:8px 0 0;padding:0 16px;box-sizing:border-box;border:0;border-radius:4px;background:#1560d6;color:#fff;font:inherit;font-size:14px;font-weight:500;letter-spacing:.06em;text-transform:uppercase;text-decoration:none;box-shadow:0 3px 1px -2px rgba(0,0,0,.2),0 2px 2px 0 rgba(0,0,0,.14);cursor:pointer}
.secundario{background:#7b2fd0}
.error{color:#c5000f;font-weight:600}
`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><link rel="stylesheet" href="${RESET_STYLESHEET_PATH}"></head>
<body><main><h1>${escapeHtml(title)}</h1>
<div class="tarjeta">${body}
<a class="boton secundario" href="/">Volver al juego</a>
</div></main></body>
</html>
`;
}

export function resetForm(error?: string): string {
  const err = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return page(
    'Nueva contraseña',
    `${err}
<form method="post">
<label for="password">Nueva contraseña</label>
<input id="password" name="password" type="password" minlength="${PASSWORD_MIN_LENGTH}" required autocomplete="new-password">
<button class="boton" type="submit">Guardar</button>
</form>`,
  );
}

export function resetDone(): string {
  return page(
    'Contraseña guardada',
    '<p>Ya puedes iniciar sesión con tu nueva contraseña.</p>',
  );
}

export function resetLinkInvalid(): string {
  return page(
    'Enlace no válido',
    '<p class="error">Este enlace para cambiar la contraseña ha caducado o ya se ha usado. Pide uno nuevo desde la app.</p>',
  );
}

export function resetBadRequest(): string {
  return page('Solicitud no válida', '<p class="error">No se pudo leer el formulario.</p>');
}
