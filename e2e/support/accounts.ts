import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { join, resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

// The same folder the e2e config gives the server: .e2e-data/<port>.
const PORT = Number(process.env['E2E_PORT'] ?? 8199);
export const DATA_DIR = resolve(__dirname, '..', '..', '.e2e-data', String(PORT));
export const SQLITE_FILE = join(DATA_DIR, 'diamantes.sqlite');

export interface ApiAccount {
  email: string;
  token: string;
  uid: string;
}

export interface RecordFields {
  email: string;
  marcador: number;
  winner: boolean;
  id: string;
}

export interface Mail {
  to: string;
  subject: string;
  body: string;
}

async function ok<T>(answer: Awaited<ReturnType<APIRequestContext['post']>>): Promise<T> {
  if (!answer.ok()) throw new Error(`${answer.url()}: ${answer.status()} ${await answer.text()}`);
  return (await answer.json()) as T;
}

/** A new account made over the API (it comes back signed in, with its token). */
export async function apiSignup(request: APIRequestContext, email: string, password: string): Promise<ApiAccount> {
  const { token, user } = await ok<{ token: string; user: { uid: string } }>(
    await request.post('/api/auth/signup', { data: { email, password } }),
  );
  return { email, token, uid: user.uid };
}

export async function apiSignin(request: APIRequestContext, email: string, password: string): Promise<ApiAccount> {
  const { token, user } = await ok<{ token: string; user: { uid: string } }>(
    await request.post('/api/auth/signin', { data: { email, password } }),
  );
  return { email, token, uid: user.uid };
}

/** The account's record as registration writes it, unless fields say otherwise; gives its document ID. */
export async function apiCreateRecord(
  request: APIRequestContext,
  account: ApiAccount,
  fields: Partial<RecordFields> = {},
): Promise<string> {
  const data = { email: account.email, marcador: 10_000_000, winner: false, id: '', ...fields };
  const { id } = await ok<{ id: string }>(
    await request.post('/api/users-data', { data, headers: { authorization: `Bearer ${account.token}` } }),
  );
  return id;
}

/** Fills the login screen and taps "iniciar sesión". The page must be on /login. */
export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  const screen = page.locator('app-login');
  await screen.getByRole('textbox', { name: 'email' }).fill(email);
  await screen.getByLabel('contraseña').fill(password);
  await screen.getByRole('button', { name: 'iniciar sesión' }).click();
}

/** Signs in through the login screen and waits for the home screen. */
export async function signInThroughUi(page: Page, email: string, password: string): Promise<void> {
  if (!/\/login$/.test(page.url())) await page.goto('/login');
  await expect(page.locator('app-login ion-card')).toBeVisible();
  await fillLogin(page, email, password);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home')).toBeAttached();
}

/** Signs out from the home screen ("salir", then "Ok") and waits for the login screen. */
export async function signOutThroughUi(page: Page): Promise<void> {
  await page.locator('app-home').getByRole('button', { name: 'salir', exact: true }).click();
  await page.getByRole('alertdialog', { name: 'Confirma!' }).getByRole('button', { name: 'Ok' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('app-login ion-card')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Fills the registration screen, taps "registrarse" and "Okay". The page must be on /register. */
export async function registerThroughUi(page: Page, email: string, password: string, idPyrelix = ''): Promise<void> {
  const screen = page.locator('app-register');
  await expect(screen.locator('ion-card')).toBeVisible();
  await screen.getByRole('textbox', { name: 'email' }).fill(email);
  await screen.getByRole('textbox', { name: 'ID Pyrelix' }).fill(idPyrelix);
  await screen.getByLabel('contraseña').fill(password);
  await screen.getByRole('button', { name: 'registrarse' }).click();
  await page.getByRole('alertdialog', { name: 'Confirma!' }).getByRole('button', { name: 'Okay' }).click();
}

function withDatabase<T>(read: (db: DatabaseSync) => T): T {
  const db = new DatabaseSync(SQLITE_FILE, { readOnly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Mails the server has sent to the address (stored lower-cased), oldest first. */
export function outbox(to: string): Mail[] {
  return withDatabase(
    (db) =>
      db.prepare('SELECT to_addr AS "to", subject, body FROM outbox WHERE to_addr = ? ORDER BY seq').all(to.toLowerCase()) as unknown as Mail[],
  );
}

/** The first web address in a mail's text. */
export function linkIn(mail: Mail): string {
  const match = /https?:\/\/\S+/.exec(mail.body);
  if (!match) throw new Error(`no link in: ${mail.body}`);
  return match[0];
}

/** The records of an address (compared exactly), in creation order, straight from the file. */
export function recordsOf(email: string): RecordFields[] {
  return withDatabase((db) =>
    (db.prepare('SELECT email, marcador, winner, id_pyrelix FROM records WHERE email = ? ORDER BY seq').all(email) as {
      email: string;
      marcador: number;
      winner: number;
      id_pyrelix: string;
    }[]).map((r) => ({ email: r.email, marcador: Number(r.marcador), winner: r.winner === 1, id: r.id_pyrelix })),
  );
}
