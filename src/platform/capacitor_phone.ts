// Phone services over the Capacitor plugins. Every plugin call that the target does not
// implement (most of them in a browser) completes as a failure instead of rejecting.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { log } from '../app/log';
import type { BarStyle, PhoneServices } from './phone';
import { attempt, fail, ok, type Result } from './result';
import { shell_cache_name } from './shell_cache';

/** Only whether it worked matters here, not the plugin's answer. */
async function done(what: string, run: () => Promise<unknown> | unknown): Promise<Result> {
  const r = await attempt(run, what);
  return r.ok ? ok() : r;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** In a browser the only bar colour there is: the page's theme-color. */
function set_theme_color(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}

export class CapacitorPhone implements PhoneServices {
  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  hide_splash(): Promise<Result> {
    return done('splash screen', () => SplashScreen.hide());
  }

  lock_portrait(): Promise<Result> {
    return done('orientation lock', () => ScreenOrientation.lock({ orientation: 'portrait' }));
  }

  async clear_web_cache(): Promise<Result> {
    // The web view's own HTTP cache has no plugin; Cache Storage is what a page can clear.
    // The current shell's precache stays: without it an installed app cannot open offline.
    if (typeof caches === 'undefined') return fail('web cache clearing not available on this target');
    return done('cache storage', async () => {
      const keep = shell_cache_name(new URL(import.meta.env.BASE_URL, location.href).href);
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name !== keep).map((name) => caches.delete(name)));
      if (Capacitor.isNativePlatform()) log('web view HTTP cache clearing not available; stale Cache Storage cleared');
    });
  }

  async set_status_bar(style: BarStyle): Promise<Result> {
    if (!Capacitor.isNativePlatform()) {
      set_theme_color(style.color);
      return ok();
    }
    const colour = await done('status bar colour', () => StatusBar.setBackgroundColor({ color: style.color }));
    const look = await done('status bar style', () => StatusBar.setStyle({ style: style.light ? Style.Light : Style.Dark }));
    return colour.ok ? look : colour;
  }

  async set_navigation_bar(style: BarStyle): Promise<Result> {
    if (!Capacitor.isNativePlatform()) {
      set_theme_color(style.color);
      return ok();
    }
    return fail(`navigation bar colour ${style.color} not available on this target`);
  }

  on_close(handler: () => void): void {
    window.addEventListener('pagehide', () => handler());
  }

  exit(): void {
    try {
      Promise.resolve(App.exitApp()).catch((e: unknown) => log('exit not available:', describe(e)));
    } catch (e) {
      log('exit not available:', describe(e));
    }
  }
}
