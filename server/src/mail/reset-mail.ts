// The password-reset mail: a plain text with the link, and the same in HTML in the game's colours
// (the palette of src/theme and of the reset page). Mail clients drop stylesheets, so styles are inline.

export interface MailContent {
  subject: string;
  text: string;
  html: string;
}

const BLUE = '#0b2a7a';
const PRIMARY = '#1560d6';
const INK = '#1a1d2b';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function resetMail(link: string): MailContent {
  const href = escapeHtml(link);
  return {
    subject: 'Restablecer tu contraseña',
    text: `Hola:\n\nPara elegir una nueva contraseña abre este enlace (vale una hora y una sola vez):\n${link}\n\nSi no lo has pedido tú, no hagas nada: tu contraseña sigue siendo la misma.\n`,
    html: `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Restablecer tu contraseña</title></head>
<body style="margin:0;padding:24px 12px;background:${BLUE};font-family:Roboto,'Helvetica Neue',Arial,sans-serif">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0"><tr><td align="center">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="max-width:420px">
<tr><td style="padding:0 0 16px;text-align:center;color:#ffffff;font-size:28px">Click al Diamante</td></tr>
<tr><td style="padding:16px;border-radius:16px;background:#ffffff;color:${INK};font-size:16px;line-height:1.4">
<p style="margin:0 0 16px">Hola:</p>
<p style="margin:0 0 16px">Para elegir una nueva contraseña pulsa el botón (el enlace vale una hora y una sola vez).</p>
<p style="margin:0 0 16px;text-align:center"><a href="${href}" style="display:inline-block;padding:14px 24px;border-radius:4px;background:${PRIMARY};color:#ffffff;font-size:14px;font-weight:500;letter-spacing:.06em;text-transform:uppercase;text-decoration:none">Elegir contraseña</a></p>
<p style="margin:0 0 16px;font-size:14px">Si el botón no funciona, copia este enlace en el navegador:<br><a href="${href}" style="color:${PRIMARY};word-break:break-all">${href}</a></p>
<p style="margin:0;font-size:14px">Si no lo has pedido tú, no hagas nada: tu contraseña sigue siendo la misma.</p>
</td></tr></table>
</td></tr></table>
</body></html>
`,
  };
}
