import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firmware_image, firmware_names } from '../../server/firmware_files';
import { pre_release_path, serve_pre_release } from '../../server/update_server';
import { demo_panels, module_prefix, sim_kinds } from '../../src/sim';

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    const url = req.url ?? '/';
    // The handler receives the rest of the path with its leading slash, so /pre-release/a.bin
    // arrives as /a.bin.
    if (url.startsWith(`${pre_release_path}/`)) serve_pre_release(url.slice(pre_release_path.length), req, res);
    else { res.statusCode = 404; res.end(); }
  });
  // Port 0 lets the system pick a free port, which address() reports only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pre-release/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const name_form = /^([a-z0-9]+_[a-z0-9]+_\d+_|pylox_bt_)(\d{8})(.{3,})$/;

describe('the local update server', () => {
  it('serves the map as a JSON array of well-formed names, each of which it serves', async () => {
    const res = await fetch(`${base}pre-release_map.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const names = (await res.json()) as string[];
    expect(names).toEqual(firmware_names());
    for (const name of names) {
      expect(name).toMatch(name_form);
      const file = await fetch(base + encodeURIComponent(name));
      expect(file.status, name).toBe(200);
      expect(file.headers.get('content-type')).toBe('application/octet-stream');
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(firmware_image(name));
    }
  });

  it('offers every demo device and the module a version above the one it runs', () => {
    const newest = (prefix: string) =>
      Math.max(...firmware_names().filter((n) => n.startsWith(prefix) && n.length >= prefix.length + 11).map((n) => Number(n.slice(prefix.length, prefix.length + 8))));
    for (const panel of demo_panels) {
      expect(newest(module_prefix)).toBeGreaterThan(Number(panel.module_version));
      for (const d of panel.devices) {
        const kind = sim_kinds[d.device_type];
        const prefix = `${kind.file_alias}_${kind.variants[d.variant]}_${d.spec}_`;
        expect(newest(prefix), prefix).toBeGreaterThan(Number(d.version));
      }
    }
  });

  it.each(firmware_names())('makes %s with its key, its version in bytes 42..45 and a size off the block grid', (name) => {
    const image = firmware_image(name)!;
    const digits = name.match(name_form)![2];
    // Each pair of digits is one plain binary byte: 23090401 gives 23, 9, 4, 1.
    expect(Array.from(image.subarray(42, 46))).toEqual([0, 2, 4, 6].map((i) => Number(digits.slice(i, i + 2))));
    expect(image.length % 256).not.toBe(0);
    if (name.startsWith(module_prefix)) {
      expect(Array.from(image.subarray(0, 4))).toEqual([0xeb, 0x17, 0xa6, 0x03]);
      expect(Array.from(image.subarray(-12, -8))).toEqual([0xfc, 0x04, 0x04, 0xfc]);
      expect(image.length).toBeGreaterThan(28000);
      expect(image.length).toBeLessThan(33000);
    } else {
      expect(image.length).toBeGreaterThanOrEqual(8000);
      expect(image.length).toBeLessThanOrEqual(20001);
    }
    // A second call must give the same bytes, since the download test compares a served file with
    // a separate call.
    expect(firmware_image(name)).toEqual(image);
  });

  // %2F keeps the second path a single segment, so fetch does not resolve the dots and the server
  // sees them. The third ends in a cut-off escape that cannot be decoded.
  it.each([
    ['an unknown file', 'GET', 'brenmoor_90_1_29999999.bin', 404],
    ['a path below the folder', 'GET', 'x%2F..%2Fpre-release_map.json', 404],
    ['a malformed escape', 'GET', '%E0%A4%A', 400],
    ['a write', 'POST', 'pre-release_map.json', 405],
  ])('answers %s with an error status', async (_what, method, path, status) => {
    const res = await fetch(base + path, { method });
    expect(res.status).toBe(status);
  });

  it('answers HEAD with the length and no body', async () => {
    const name = firmware_names()[0];
    const res = await fetch(base + name, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(Number(res.headers.get('content-length'))).toBe(firmware_image(name)!.length);
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });
});
