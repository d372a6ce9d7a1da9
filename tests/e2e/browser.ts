import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, inject } from 'vitest';

/** Debian's Chromium: CHROME_PATH when set, else the one on PATH. Never a downloaded browser. */
export function chromium_path(): string {
  const configured = process.env.CHROME_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROME_PATH');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromium_path(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync'],
  });
}

// Every page a test opened is asked, before it closes and after the test, for the frames its
// simulated devices did not expect; any there is fails the test.
const open_pages = new Set<Page>();
const unexpected: string[] = [];

interface SeenViolation { at_ms: number; who: string; state: string; what: string; frame: string }

/** Reads and clears what the page's simulated world recorded; nothing where it has none (the real BLE path). */
export async function take_violations(page: Page): Promise<SeenViolation[]> {
  if (page.isClosed()) return [];
  return page.evaluate(() => {
    const world = (globalThis as { pylox_sim?: { violations: { take(): SeenViolation[] } } }).pylox_sim;
    return world ? world.violations.take() : [];
  }).catch(() => []);
}

async function collect(page: Page): Promise<void> {
  for (const v of await take_violations(page)) unexpected.push(`@${v.at_ms} ms ${v.who} (${v.state}): ${v.what}: ${v.frame}`);
}

afterEach(async () => {
  for (const page of open_pages) await collect(page);
  const found = unexpected.splice(0);
  if (found.length > 0) throw new Error(`the simulated devices saw frames they did not expect:\n${found.slice(0, 40).join('\n')}`);
});

/** Opens the app in a fresh phone-sized page; `query` is appended to the address (e.g. "?seed=3"). */
export async function open_app(browser: Browser, query = ''): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: false });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  (page as Page & { app_errors: string[] }).app_errors = errors;
  watch_page(page);
  await page.goto(`${inject('base_url')}/${query}`);
  return page;
}

/** Checks a page opened without `open_app` for unexpected frames, as `open_app` does. */
export function watch_page(page: Page): void {
  open_pages.add(page);
  page.on('close', () => open_pages.delete(page));
  const context = page.context();
  const close = context.close.bind(context);
  context.close = async (options) => {
    for (const p of context.pages()) await collect(p);
    return close(options);
  };
}

/** Uncaught errors the page raised so far. */
export function page_errors(page: Page): string[] {
  return (page as Page & { app_errors?: string[] }).app_errors ?? [];
}

/**
 * Taps a panel's row and waits for one of its cards. The dev server may reload the page
 * while it optimises dependencies on first use; an attempt cut short by a reload is made
 * again.
 */
export async function open_panel(page: Page, row: string, card: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    let reloaded = false;
    const on_load = () => { reloaded = true; };
    page.on('load', on_load);
    try {
      await page.locator(row).waitFor({ state: 'visible', timeout: 40000 });
      await page.locator(row).click({ timeout: 20000 });
      await page.locator(card).waitFor({ state: 'visible', timeout: 40000 });
      return;
    } catch (e) {
      if (!reloaded || attempt >= 3) throw e;
    } finally {
      page.off('load', on_load);
    }
  }
}

/** the demo panels, as their home rows name them */
export const DEMO_PANELS = [
  { id: 'C4:7F:51:0A:12:01', home: 'Barn Pnl A' },
  { id: 'C4:7F:51:0A:12:02', home: 'Shed Pnl B' },
] as const;

/** a panel row's label, by BLE id */
export const row_label = (id: string) => `#scan_${id.replace(/:/g, '_')}`;
