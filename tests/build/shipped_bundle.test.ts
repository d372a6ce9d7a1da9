// What the web build ships: no FTP login (a web view has no FTP), no simulator in a real
// build, and a security policy. One build per configuration, shared by the checks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build_app, build_files } from '../../server/build_app';

/**
 * Each value is distinctive enough that finding its bytes in a built file means the build setting
 * leaked into the output.
 */
const PROBES = {
  VITE_FTP_PASSWORD: 'probe-pw-7Hq2x9Lk',
  VITE_FTP_USER: 'probe-user-c41Zt',
  VITE_FTP_HOST: 'probe-host-ftp.example',
};
const UPDATE_BASE = 'https://updates.probe.example';
// texts that only the simulator carries
const SIMULATOR_STRINGS = ['pylox_sim', 'simulated panels', 'abandons a transfer that went quiet'];

const root = mkdtempSync(join(tmpdir(), 'shipped-'));
/**
 * Filled in beforeAll, which runs after the describe callbacks are collected, so read these maps
 * only inside test bodies.
 */
const builds: Record<'demo' | 'real', Map<string, Buffer>> = { demo: new Map(), real: new Map() };

// The two builds run one after the other and share the 60-second limit.
beforeAll(async () => {
  for (const target of ['demo', 'real'] as const) {
    const out = join(root, target);
    await build_app(out, { ...PROBES, VITE_UPDATE_BASE: UPDATE_BASE, VITE_BLE: target });
    builds[target] = build_files(out);
  }
}, 60000);

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Searches raw bytes, so binary assets are covered too; an empty result means no file holds the
 * text.
 */
const holding = (files: Map<string, Buffer>, text: string) => [...files].filter(([, b]) => b.includes(text)).map(([p]) => p);

describe.each(['demo', 'real'] as const)('the %s build', (target) => {
  it.each(Object.entries(PROBES))('carries no %s anywhere', (_name, probe) => {
    // Without this size check, an empty build would pass the leak check below.
    expect(builds[target].size).toBeGreaterThan(3);
    expect(holding(builds[target], probe)).toEqual([]);
  });

  it('still carries the update server address it does use', () => {
    // Only a script counts, because the policy in index.html names the same address.
    expect(holding(builds[target], UPDATE_BASE).some((p) => p.endsWith('.js'))).toBe(true);
  });

  it('has a policy that allows only its own origin, the update server and inline styles', () => {
    const html = builds[target].get('index.html')!.toString();
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
    expect(meta).not.toBeNull();
    // Quotes are decoded before the split because the entity itself ends in a semicolon. For
    // example, "object-src &#39;none&#39;" becomes the name object-src with the sources ['none'],
    // quotes kept.
    const policy = new Map(meta![1].replaceAll('&#39;', "'").split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources] as const;
    }));
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('connect-src')).toEqual(["'self'", UPDATE_BASE]);
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
  });
});

describe('the simulator', () => {
  it.each(SIMULATOR_STRINGS)('"%s" is in the demo build and nowhere in the real one', (text) => {
    // Proves the text still exists in the simulator; after a rewording, the absence check below
    // would pass without testing anything.
    expect(holding(builds.demo, text).length).toBeGreaterThan(0);
    expect(holding(builds.real, text)).toEqual([]);
  });
});
