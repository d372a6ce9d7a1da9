// The built web app, served as a user would get it: it installs its service worker, opens
// without a connection, and a new build takes the old one's place.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { preview, type Plugin, type PreviewServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { build_app } from '../../server/build_app';
import { launch, until, watch_page } from './browser';

/**
 * Both builds go into this one directory. The preview server keeps serving it, so the second build
 * appears to the browser as a new release at the same address.
 */
const out = mkdtempSync(join(tmpdir(), 'offline-'));
let server: PreviewServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let base_url: string;
/**
 * Gathered here in the test process, because the list kept on the page's window is lost with each
 * reload.
 */
const violations: string[] = [];
const errors: string[] = [];

/** Marks a build so the page shows which one it came from. */
const build_mark = (id: string): Plugin => ({
  name: 'build-mark',
  // The mark is part of the HTML itself, so reading it back tells which build's shell was shown,
  // whether that came from the server or from a cache.
  transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'build-id', content: id }, injectTo: 'head' }],
});

const home_shown = (p: Page) => p.getByText('Beta Update 1.1.0').first().waitFor({ state: 'visible', timeout: 20000 });
const build_id = (p: Page) => p.evaluate(() => document.querySelector('meta[name="build-id"]')?.getAttribute('content'));
const worker_controls = (p: Page) => until(p, 'the service worker in control', () => navigator.serviceWorker.controller !== null, undefined, 20000);

beforeAll(async () => {
  await build_app(out, {}, [build_mark('A')]);
  // Port 0 lets the system pick a free port, so the address is known only once the server is up
  // and is read from resolvedUrls.
  server = await preview({ configFile: 'vite.config.ts', logLevel: 'error', build: { outDir: out }, preview: { port: 0, host: '127.0.0.1', strictPort: false } });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no local address');
  base_url = url;
  browser = await launch();
  // Service worker registrations and caches belong to the context. Both tests share it, so the
  // second relies on the worker the first one installed.
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Added before the page exists, so the listeners are in place ahead of the app's own scripts and
  // catch events from the very start of each load.
  await context.addInitScript(() => {
    navigator.serviceWorker?.addEventListener('controllerchange', () => { (window as unknown as { sw_changed: boolean }).sw_changed = true; });
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { csp: string[] }).csp ??= [];
      (window as unknown as { csp: string[] }).csp.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  page = await context.newPage();
  watch_page(page);
  page.on('pageerror', (e) => errors.push(String(e)));
}, 60000);

// The browser goes first: the HTTP server's close callback waits for open connections to end.
afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server?.httpServer.close(() => resolve()));
  rmSync(out, { recursive: true, force: true });
});

async function collect_violations(): Promise<void> {
  // Takes the current document's list without emptying it, so a second call on the same document
  // would add the same entries again.
  violations.push(...(await page.evaluate(() => (window as unknown as { csp?: string[] }).csp ?? [])));
}

test('the installed app opens offline after start-up has cleared the web cache', async () => {
  await page.goto(base_url);
  await home_shown(page);
  // The offline reload below depends on this wait, since without a worker in control nothing could
  // answer the request for the page.
  await worker_controls(page);
  // start-up's cache clearing has run by now; the shell's precache must have survived it
  await until(page, 'the precache', async () => (await caches.keys()).some((k) => k.includes('precache')), undefined, 20000);
  // Must come before the reload, which discards this document's list.
  await collect_violations();
  await context.setOffline(true);
  await page.reload();
  await home_shown(page);
  expect(await build_id(page)).toBe('A');
  await collect_violations();
  await context.setOffline(false);
  expect(violations).toEqual([]);
  expect(errors).toEqual([]);
});

test('a new build replaces the old one, online and then offline', async () => {
  await build_app(out, {}, [build_mark('B')]);
  // a start finds the new worker, which takes over at once; a later start shows its shell
  let seen: string | null | undefined;
  // For example, attempt 0 may still show A and wait for the new worker; attempt 1 then reloads,
  // reads B and ends the loop. After eight attempts without B the expectation below fails.
  for (let attempt = 0; attempt < 8 && seen !== 'B'; attempt++) {
    await page.reload();
    await home_shown(page);
    seen = await build_id(page);
    // The flag stays set for the life of the document, so a change of worker that came before this
    // wait still counts. A timeout is swallowed because the next attempt reloads anyway.
    if (seen !== 'B') await page.waitForFunction(() => (window as unknown as { sw_changed?: boolean }).sw_changed, null, { timeout: 5000 }).catch(() => undefined);
  }
  expect(seen).toBe('B');
  // Online, B could have come straight from the server; with the network cut, it has to come from
  // what the browser stored.
  await context.setOffline(true);
  await page.reload();
  await home_shown(page);
  expect(await build_id(page)).toBe('B');
  await context.setOffline(false);
  await collect_violations();
  expect(violations).toEqual([]);
  expect(errors).toEqual([]);
});
