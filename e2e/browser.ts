import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { createServer, type ServerOptions } from '../server/http.ts';
import { chromiumArgs } from './chromium.ts';

export type Look = 'android' | 'ios';
export const looks: Look[] = ['android', 'ios'];

let browser: Browser | undefined;

export async function launch(): Promise<Browser> {
  browser ??= await chromium.launch({ executablePath: inject('chromium'), args: chromiumArgs });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

/**
 * What the pages' Content-Security-Policy refused, as Chromium reports it, across every page of the file's
 * journeys: the setup file fails the journey that caused one (the built app must run under its policy).
 */
export const policyViolations: string[] = [];

/** Records the policy's refusals on this page (its frames included). */
export function watchPolicy(page: Page): void {
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to (load|apply|execute|connect|frame|evaluate)/i.test(message.text())) policyViolations.push(message.text());
  });
  page.on('pageerror', (error) => {
    if (/EvalError|unsafe-eval/i.test(error.message)) policyViolations.push(error.message);
  });
}

export function baseURL(): string {
  return inject('baseURL');
}

/** The admin secret of each server a journey talks to, by address. */
const secrets = new Map<string, string>();

/**
 * The office's admin credentials for the server at `base` (the run's shared one unless a journey started its
 * own): the secret the server wrote into its data folder.
 */
export function adminHeaders(base = baseURL()): Record<string, string> {
  let secret = secrets.get(base);
  if (secret === undefined && base === baseURL()) {
    secret = readFileSync(join(inject('dataDir'), 'admin-secret'), 'utf8').trim();
    secrets.set(base, secret);
  }
  if (secret === undefined) throw new Error(`no admin secret known for ${base}`);
  return { Authorization: `Bearer ${secret}` };
}

/** A server of a journey's own (its own database), serving the run's copy of the build. */
export async function startOwnServer(
  options: Partial<ServerOptions> = {},
): Promise<{ base: string; dataDir: string; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veshan-e2e-own-'));
  const server = await createServer({ staticDir: inject('staticDir'), ...options, dataDir });
  const base = (await server.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  secrets.set(base, server.backend.adminSecret);
  return {
    base,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Settings that carry a session (see `signedInSettings`) may carry this too: it signs in anew. Refresh tokens are
 * used once, and a used one presented again ends the session, as a copied device's would; so every app opened
 * with the same settings is given a session of its own.
 */
export const FRESH_SESSION = Symbol('a new session for the same member');

/**
 * A fresh install: a new browser context (empty storage) on a phone-sized window. `settings` are there before the
 * app first loads, as Capacitor Preferences keeps them on the web (JSON under "CapacitorStorage." keys): the state
 * a login, say, would have left.
 */
export async function openApp(
  look: Look,
  options: {
    path?: string;
    base?: string;
    settings?: Record<string, unknown>;
    /** "block": a browser that runs no service worker (plain http from another address), so nothing is installed. */
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const b = await launch();
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: false,
    // The journeys work out the dates the app shows in this machine's zone, so the browser keeps to it too.
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  if (options.settings) {
    const fresh = (options.settings as { [FRESH_SESSION]?: () => Promise<string> })[FRESH_SESSION];
    const values = fresh ? { ...options.settings, 'firebase:auth:refresh': await fresh() } : options.settings;
    await context.addInitScript((stored: Record<string, unknown>) => {
      // Once per install: a reload finds what the app itself kept since (its renewed refresh token above all).
      if (localStorage.getItem('e2e:settings-seeded') !== null) return;
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
      localStorage.setItem('e2e:settings-seeded', '1');
    }, values);
  }
  const page = await context.newPage();
  watchPolicy(page);
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  await page.goto(`${options.base ?? baseURL()}${options.path ?? '/'}?platform=${look}`);
  return { context, page, logs };
}

/** Waits out the intro and taps "GET STARTED" where it shows; resolves once the tiles are live. */
export async function enterHome(page: Page): Promise<void> {
  await page.locator('#examples-wrap-layout .tile').first().waitFor({ state: 'attached', timeout: 10_000 });
  await page.locator('#intro-get-started').click();
  await page.locator('#intro-elements').waitFor({ state: 'hidden', timeout: 10_000 });
}

/** The screen on top: the last page that is not hidden. */
export function top(page: Page): Locator {
  return page.locator('.frame-page:not(.ion-page-hidden)').last();
}

/** The route of the screen on top. */
export async function currentRoute(page: Page): Promise<string | null> {
  return top(page).getAttribute('data-route');
}
