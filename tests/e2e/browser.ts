import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, inject, onTestFailed } from 'vitest';
import type { WorldSnapshot } from '../../src/sim/world';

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
  keep_log_for_failure(page);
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

/** the page's console lines a failed test prints, newest last */
const LOG_LINES_KEPT = 300;

/** Prints the page's latest console lines (the app's log) when the running test fails. */
export function keep_log_for_failure(page: Page): void {
  const lines: string[] = [];
  page.on('console', (m) => {
    lines.push(`${new Date().toISOString().slice(11, 23)} ${m.text()}`);
    if (lines.length > LOG_LINES_KEPT) lines.shift();
  });
  try {
    onTestFailed(() => console.log(`page log, last ${lines.length} lines:\n${lines.join('\n')}`));
  } catch {
    // opened outside a test (a hook): nothing to report to
  }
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

// Every wait below is for a state the user would see or the demo world is in, never for a
// stretch of time, and its error names what it was waiting for.

/** Waits for `wait`; when it fails (its deadline passed, the page closed), the error says for what. */
export async function awaited<T>(what: string, timeout_ms: number, wait: (timeout: number) => Promise<T>): Promise<T> {
  try {
    return await wait(timeout_ms);
  } catch (e) {
    const why = e instanceof Error ? e.message.split('\n')[0] : String(e);
    throw new Error(`waited ${timeout_ms} ms for ${what}: ${why}`, { cause: e });
  }
}

/** Waits until `fn` (run in the page) holds. */
export function until<A>(page: Page, what: string, fn: (arg: A) => unknown, arg?: A, timeout_ms = 30000): Promise<void> {
  const check = fn as (arg: unknown) => unknown;
  return awaited(what, timeout_ms, (timeout) => page.waitForFunction(check, arg, { timeout, polling: 'raf' }).then(() => undefined));
}

/**
 * Waits until the demo world's snapshot satisfies `fn`, which runs in the page and so may
 * use nothing but its arguments.
 */
export function until_world<A>(page: Page, what: string, fn: (world: WorldSnapshot, arg: A) => boolean, arg?: A, timeout_ms = 30000): Promise<void> {
  const check = `(() => { const w = globalThis.pylox_sim; return w !== undefined && (${fn.toString()})(w.snapshot(), ${JSON.stringify(arg ?? null)}); })()`;
  return awaited(`the demo world: ${what}`, timeout_ms, (timeout) => page.waitForFunction(check, undefined, { timeout }).then(() => undefined));
}

/** Waits for an element to reach `state` ("visible" unless told). */
export function shown(page: Page, selector: string, timeout_ms = 30000, state: 'visible' | 'hidden' | 'attached' | 'detached' = 'visible'): Promise<void> {
  return awaited(`${selector} to be ${state}`, timeout_ms, (timeout) => page.locator(selector).first().waitFor({ state, timeout }));
}

/** the busy indicator gone: whatever the page was doing has ended */
export const busy_gone = (page: Page, timeout_ms = 15000) =>
  until(page, 'the busy indicator to be hidden', () => document.getElementById('busy_indicator')?.style.display === 'none', undefined, timeout_ms);

/** one home screen, visible (leaving a panel can bring a second while the first goes away) */
export const home_shown = (page: Page, timeout_ms = 20000) =>
  until(page, 'one visible home screen', () => {
    const homes = [...document.querySelectorAll('#landing_page')];
    return homes.length === 1 && homes[0]!.checkVisibility();
  }, undefined, timeout_ms);

/**
 * Settles finite animations and transitions (spinners run forever and are left alone),
 * those inside the components' shadow roots too: an item's background fades there.
 */
export const animations_done = (page: Page, timeout_ms = 5000) =>
  until(page, 'running animations and transitions to end', () => {
    const all = [...document.getAnimations()];
    const walk = (root: Document | ShadowRoot): void => {
      for (const el of root.querySelectorAll('*')) {
        if (!el.shadowRoot) continue;
        all.push(...el.shadowRoot.getAnimations());
        walk(el.shadowRoot);
      }
    };
    walk(document);
    return all.every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity);
  }, undefined, timeout_ms);
