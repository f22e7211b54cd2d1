// The small password-reset page that the reset mail links to. No scripts: it works under a strict CSP.

const STYLE = `body{font-family:system-ui,sans-serif;max-width:22rem;margin:3rem auto;padding:0 1rem;color:#123}
h1{font-size:1.4rem}label{display:block;margin:1rem 0 .3rem}input{width:100%;padding:.6rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1rem;padding:.6rem 1.4rem;font-size:1rem}.error{color:#b00020}`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body>${body}</body>
</html>
`;
}

export function resetForm(error?: string): string {
  const err = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return page(
    'Nueva contraseña',
    `<h1>Nueva contraseña</h1>${err}
<form method="post">
<label for="password">Nueva contraseña</label>
<input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">
<button type="submit">Guardar</button>
</form>`,
  );
}

export function resetDone(): string {
  return page(
    'Contraseña guardada',
    '<h1>Contraseña guardada</h1><p>Ya puedes iniciar sesión con tu nueva contraseña.</p>',
  );
}

export function resetLinkInvalid(): string {
  return page(
    'Enlace no válido',
    '<h1>Enlace no válido</h1><p class="error">Este enlace para cambiar la contraseña ha caducado o ya se ha usado. Pide uno nuevo desde la app.</p>',
  );
}

export function resetBadRequest(): string {
  return page('Solicitud no válida', '<h1>Solicitud no válida</h1><p class="error">No se pudo leer el formulario.</p>');
}
