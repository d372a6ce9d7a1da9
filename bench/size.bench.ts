// Shipped JavaScript, gzip: what the browser fetches before the home screen shows (measured
// in Chromium on the built app, so code started behind a dynamic import at start-up still
// counts), and all JavaScript of the build. Demo and real builds, against the target.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import { build_app, build_files } from '../server/build_app';
import type { BenchFigures } from './run';

const INITIAL_TARGET_KB = 150;

const kb = (bytes: number) => bytes / 1000;

async function fetched_before_home(out: string): Promise<string[]> {
  const server = await preview({ configFile: 'vite.config.ts', logLevel: 'error', build: { outDir: out }, preview: { port: 0, host: '127.0.0.1' } });
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium', headless: true });
  try {
    // the policy forbids the evaluation the measurement itself needs
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, bypassCSP: true });
    // a text, not a function: the bench's transpiler would wrap a function in helpers the
    // page lacks. It notes the moment the home screen's title is rendered.
    await page.addInitScript(`
      const timer = setInterval(() => {
        const title = document.querySelector('#landing_page ion-title');
        if (title && title.classList.contains('hydrated') && title.getBoundingClientRect().height > 0) {
          window.home_at = performance.now();
          clearInterval(timer);
        }
      }, 5);`);
    await page.goto(server.resolvedUrls!.local[0]);
    await page.waitForFunction('window.home_at !== undefined', null, { timeout: 30000 });
    await page.waitForTimeout(1500);
    return (await page.evaluate(`performance.getEntriesByType('resource')
      .filter((e) => e.startTime <= window.home_at && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname.slice(1))`)) as string[];
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

export async function run(): Promise<BenchFigures> {
  const figures: BenchFigures = {};
  const root = mkdtempSync(join(tmpdir(), 'size-bench-'));
  try {
    for (const target of ['demo', 'real'] as const) {
      const out = join(root, target);
      await build_app(out, { VITE_BLE: target });
      const files = build_files(out);
      const gz = (path: string) => gzipSync(files.get(path)!).length;
      const initial = await fetched_before_home(out);
      const initial_kb = kb(initial.reduce((sum, p) => sum + gz(p), 0));
      const total_kb = kb([...files.keys()].filter((p) => p.endsWith('.js')).reduce((sum, p) => sum + gz(p), 0));
      console.log(`${target} build: initial JS ${initial_kb.toFixed(1)} kB gzip in ${initial.length} files (target <= ${INITIAL_TARGET_KB} kB, ${(initial_kb / INITIAL_TARGET_KB * 100).toFixed(0)}% of it), total JS ${total_kb.toFixed(1)} kB gzip`);
      figures[`${target}_initial_js_gzip_kb`] = Number(initial_kb.toFixed(1));
      figures[`${target}_total_js_gzip_kb`] = Number(total_kb.toFixed(1));
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  return figures;
}
