// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorKv } from '../../src/platform/capacitor_kv';
import { CapacitorNetwork, cellular_generation } from '../../src/platform/capacitor_network';
import { CapacitorPhone } from '../../src/platform/capacitor_phone';
import { set_log_sink } from '../../src/app/log';
import { shell_cache_name } from '../../src/platform/shell_cache';

// Discards log lines for the whole file, since several tests below provoke failures on purpose.
set_log_sink(() => undefined);

describe('key-value store over Preferences (browser storage)', () => {
  // The store writes to localStorage here, so a record left by one test would otherwise be found
  // by the next read of 'app'.
  beforeEach(() => localStorage.clear());
  const kv = new CapacitorKv();

  it('keeps each record whole as JSON under its key', async () => {
    expect(await kv.write('app', { id: 'app', set: false, settings: { mode: 'dark' } })).toEqual({ ok: true, value: undefined });
    // Looks past the store at the raw entry. Preferences puts its group name before the key in a
    // browser, so 'app' is kept as 'CapacitorStorage.app'.
    expect(JSON.parse(localStorage.getItem('CapacitorStorage.app')!)).toEqual({ id: 'app', set: false, settings: { mode: 'dark' } });
    expect(await kv.read('app')).toEqual({ status: 'found', value: { id: 'app', set: false, settings: { mode: 'dark' } } });
    await kv.remove('app');
    expect(await kv.read('app')).toEqual({ status: 'absent' });
  });

  // The text is planted directly in storage because write could not produce it. A damaged record
  // has to stay distinguishable from one never written, or a caller could take it for a first
  // start.
  it.each(['{not json', ''])('reports stored text %j that is not JSON as an error, not a missing key', async (text) => {
    localStorage.setItem('CapacitorStorage.app', text);
    expect((await kv.read('app')).status).toBe('error');
  });

  it('fails a value that has no JSON form instead of throwing', async () => {
    // The two values fail in different ways: JSON.stringify throws on a BigInt, but for undefined
    // it returns undefined without throwing. Both must end as a failed result.
    expect((await kv.write('x', { n: BigInt(1) })).ok).toBe(false);
    expect((await kv.write('x', undefined)).ok).toBe(false);
  });
});

describe('network', () => {
  // Both 2g grades fall together, and a missing or unlisted type falls back to plain 'cellular'
  // instead of a guessed generation.
  it.each([
    ['slow-2g', '2g'], ['2g', '2g'], ['3g', '3g'], ['4g', '4g'], [undefined, 'cellular'], ['5g', 'cellular'],
  ])('a cellular link of effective type %s is %s', (effective, expected) => {
    expect(cellular_generation(effective)).toBe(expected);
  });

  it('reports none when the browser is offline', async () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(await new CapacitorNetwork().connectionType()).toBe('none');
    online.mockRestore();
  });
});

describe('phone services in a browser', () => {
  const phone = new CapacitorPhone();

  it('turns calls the browser cannot serve into failures, never rejections or throws', async () => {
    expect((await phone.lock_portrait()).ok).toBe(false);
    expect(() => phone.exit()).not.toThrow();
    const cleared = await phone.clear_web_cache();
    // Either outcome is accepted here, because it depends on what the test environment offers; the
    // point is that the promise resolves to a result.
    expect(typeof cleared.ok).toBe('boolean');
  });

  it('clears stale Cache Storage but keeps the current shell\'s precache', async () => {
    // Derived from the page's own root address, so the expected survivor follows whatever location
    // the environment uses.
    const shell = shell_cache_name(new URL('/', location.href).href);
    // Beside the current shell's cache stand one named for another address, one with another
    // prefix and one unrelated name. The last three must go.
    const names = new Set([shell, 'beta-update-precache-v2-http://other.test/', 'workbox-precache-http://localhost/', 'images']);
    // Deleting works on the set itself, so what is left in it afterwards is the outcome. keys
    // hands out a copy, which deletions do not disturb.
    vi.stubGlobal('caches', {
      keys: async () => [...names],
      delete: async (name: string) => names.delete(name),
    });
    try {
      expect(await phone.clear_web_cache()).toEqual({ ok: true, value: undefined });
      expect([...names]).toEqual([shell]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('reports a failing Cache Storage as a failure', async () => {
    vi.stubGlobal('caches', { keys: () => Promise.reject(new Error('denied')), delete: async () => false });
    try {
      // The error text is the step's name followed by the message of the rejection: 'cache
      // storage' and 'denied'.
      expect(await phone.clear_web_cache()).toEqual({ ok: false, error: 'cache storage: denied' });
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('shows the bar colour as the page theme colour', async () => {
    expect((await phone.set_status_bar({ color: '#000000', light: false })).ok).toBe(true);
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#000000');
    await phone.set_navigation_bar({ color: '#EBEFF1', light: true });
    // Both bar setters share one meta tag: the second call has to change the existing tag, not add
    // another, and the later colour wins.
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#EBEFF1');
  });

  it('calls the close handler when the page is unloaded', () => {
    const handler = vi.fn();
    phone.on_close(handler);
    window.dispatchEvent(new Event('pagehide'));
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
