import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { storeSet, uniqueEmail } from './support/app';
import { signInPage } from './support/accounts';
import { shared } from './support/backend';

// Roles of the controls and pictures that must each carry a name.
const NAMED_ROLES = ['button', 'link', 'textbox', 'searchbox', 'checkbox', 'radio', 'combobox', 'switch', 'slider', 'img'];

// One entry of an aria snapshot: `- role "name"`, quoted whole when the name holds a colon.
const ENTRY = /^\s*- '?(\w+)(.*)$/;

/** The screen's controls and pictures, from its accessibility tree: how many have a name, and those without. */
async function controls(page: Page, selector: string): Promise<{ named: number; unnamed: string[] }> {
  const tree = await page.locator(selector).ariaSnapshot();
  let named = 0;
  const unnamed: string[] = [];
  for (const line of tree.split('\n')) {
    const m = ENTRY.exec(line);
    if (!m || !NAMED_ROLES.includes(m[1])) continue;
    if (/^\s*"[^"]+"/.test(m[2])) named++;
    else unnamed.push(line.trim());
  }
  return { named, unnamed };
}

/** Every finding of axe on the page, of any impact. */
async function axeFindings(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) }));
}

test('every screen: axe finds nothing but the zoom block the root view requires, and every control has a name', async ({ page }) => {
  test.setTimeout(120_000);
  const winner = await shared.createAccount(uniqueEmail('visible'));
  await shared.setRecord(winner, { winner: true });
  const player = await shared.createAccount(uniqueEmail('a11y'));
  // A finished game: the claim screen opens for it, and home shows it the same.
  await shared.setRecord(player, { marcador: 0 });

  // Screen, what shows it is ready, and the least number of named controls it has.
  const screens: { path: string; selector: string; ready: string; controls: number; signedIn: boolean }[] = [
    { path: '/login', selector: 'app-login', ready: 'app-login ion-card', controls: 4, signedIn: false },
    { path: '/register', selector: 'app-register', ready: 'app-register ion-card', controls: 5, signedIn: false },
    { path: '/home', selector: 'app-home', ready: 'app-home .marcador-texto', controls: 7, signedIn: true },
    { path: '/winners', selector: 'app-winners', ready: 'app-winners ion-input input', controls: 4, signedIn: true },
    { path: '/ganadores', selector: 'app-ganadores', ready: 'app-ganadores ion-list ion-item', controls: 1, signedIn: true },
    { path: '/help', selector: 'app-help', ready: 'app-help ion-card', controls: 2, signedIn: true },
    { path: '/contact', selector: 'app-contact', ready: 'app-contact ion-card', controls: 2, signedIn: true },
    { path: '/profile', selector: 'app-profile', ready: 'app-profile ion-toggle', controls: 4, signedIn: true },
  ];

  await page.goto('/profile');
  await storeSet(page, { sesion: false });
  let signedIn = false;
  const report: Record<string, unknown> = {};
  for (const screen of screens) {
    if (screen.signedIn && !signedIn) {
      await signInPage(page, player);
      signedIn = true;
    }
    await page.goto(screen.path);
    await expect(page).toHaveURL(new RegExp(`${screen.path}$`));
    await expect(page.locator(screen.ready).first()).toBeVisible();
    // Measured once the entering transition has ended.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    const { named, unnamed } = await controls(page, screen.selector);
    report[screen.path] = { axe: await axeFindings(page), unnamed };
    // The tree was read at all: the screen's known controls are in it.
    expect.soft(named, `named controls on ${screen.path}`).toBeGreaterThanOrEqual(screen.controls);
  }
  // The root view blocks zooming (user-scalable=no, maximum-scale=1): the game's page must not zoom
  // under a drumming thumb. That is the one finding accepted.
  const zoomBlock = { rule: 'meta-viewport', impact: 'moderate', nodes: ['meta[name="viewport"]'] };
  const clean = Object.fromEntries(screens.map((s) => [s.path, { axe: [zoomBlock], unnamed: [] }]));
  expect(report).toEqual(clean);
});
