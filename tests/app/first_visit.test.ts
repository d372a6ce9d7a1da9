// @vitest-environment happy-dom
// A first visit, nothing stored, against the simulated panels: each panel is listed at its
// first advertisement and marked while it is identified, both are identified side by side,
// and a tap on a row still under identification opens the panel the one way in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Devices } from '../../src/app/devices';
import { globals } from '../../src/app/ground/globals';
import '../../src/app/landing_page';
import { set_log_sink } from '../../src/app/log';
import { nav } from '../../src/app/nav';
import { ble_client } from '../../src/ble/ble_client';
import { link_owners } from '../../src/ble/link/link_owner';
import { IDENTIFYING } from '../../src/ble/scanner';
import * as page_module from '../../src/pylox/pylox_device';
import type { PyloxDevice } from '../../src/pylox/pylox_device';
import { SimWorld, demo_panels } from '../../src/sim';
import { install_fakes } from '../fakes/platform';
import { app_on } from '../fakes/sim_app';

const HOMES: Record<string, string> = { 'C4:7F:51:0A:12:01': 'Barn Pnl A', 'C4:7F:51:0A:12:02': 'Shed Pnl B' };

let world: SimWorld;
let devices: Devices;

/** What a panel's row shows: its lines, its signal figure, and its mark. */
function row_of(id: string): { lines: string[]; signal: string; mark: string | undefined } | undefined {
  const label = document.getElementById(`scan_${id.replace(/:/g, '_')}`);
  const row = label?.closest('.scan_row');
  if (!label || !row) return undefined;
  return {
    lines: [...label.querySelectorAll(':scope > div:not(.scan_identifying_note)')].map((d) => d.textContent ?? ''),
    signal: row.querySelector('.signal_dbm')?.textContent ?? '',
    mark: row.querySelector('.scan_identifying_note')?.textContent ?? undefined,
  };
}

/** Steps the simulated world until `done`, noting the most panels linked at one moment. */
async function run_until(done: () => boolean, limit_ms: number): Promise<{ ok: boolean; most_linked: number }> {
  let most_linked = 0;
  for (let t = 0; t < limit_ms && !done(); t += 5) {
    await vi.advanceTimersByTimeAsync(5);
    most_linked = Math.max(most_linked, world.snapshot().panels.filter((p) => p.connected).length);
  }
  return { ok: done(), most_linked };
}

async function first_visit(faults: Parameters<SimWorld['set_faults']>[0] = {}): Promise<void> {
  world = new SimWorld({ seed: 2 });
  for (const p of demo_panels) world.add_panel(structuredClone(p));
  world.set_faults(faults);
  world.start();
  devices = app_on(world, { shown_later: true });
  // the page's code at hand, as start-up fetches it once the home screen has painted
  devices.load_page = () => Promise.resolve(page_module);
  await nav.home();
}

beforeEach(() => {
  vi.useFakeTimers();
  set_log_sink(() => {});
  install_fakes();
});

afterEach(async () => {
  if (ble_client.check_scanning()) await ble_client.stop_scan();
  devices.reset_discovery();
  world.stop();
  globals.devices_instance = undefined;
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('a first visit', () => {
  it('lists each panel at its first advertisement, marked, then names both, identified side by side', async () => {
    await first_visit();
    const ids = Object.keys(HOMES);
    const listed = await run_until(() => ids.every((id) => row_of(id) !== undefined), 3000);
    expect(listed.ok).toBe(true);
    for (const id of ids) {
      // the title line and the advertised signal, the mark, and no name yet
      expect(row_of(id)).toEqual({ lines: [`PYLOX: ${id}`], signal: expect.stringMatching(/^-\d+ dBm$/), mark: IDENTIFYING });
    }
    const named = await run_until(() => ids.every((id) => row_of(id)?.lines[1] === HOMES[id]), 15000);
    expect(named.ok).toBe(true);
    expect(named.most_linked).toBe(2);
    for (const id of ids) {
      expect(row_of(id)?.mark).toBeUndefined();
      // its controls are named after the panel now, not its BLE id
      const row = document.getElementById(`scan_${id.replace(/:/g, '_')}`)!.closest('.scan_row')!;
      expect(row.querySelector('ion-thumbnail')?.getAttribute('aria-label')).toBe(`Open ${HOMES[id]}`);
      expect(row.querySelector('.scan_settings')?.getAttribute('aria-label')).toBe(`Settings for ${HOMES[id]}`);
    }
    // identification left no link up, and registered both with their names
    expect(world.snapshot().panels.map((p) => p.connected)).toEqual([false, false]);
    expect([...devices.devices_obj.values()].map((r) => r.dev_name).sort()).toEqual(Object.values(HOMES));
  });

  it('a panel whose bus stays silent ends listed without a name line and unmarked', async () => {
    await first_visit({ silent_bus: true });
    const id = 'C4:7F:51:0A:12:01';
    const ended = await run_until(() => row_of(id) !== undefined && row_of(id)?.mark === undefined, 20000);
    expect(ended.ok).toBe(true);
    expect(row_of(id)?.lines).toEqual([`PYLOX: ${id}`]);
  });

  it('a tap on a row under identification opens the panel, whose page takes the link over', async () => {
    await first_visit();
    const id = 'C4:7F:51:0A:12:02';
    const ser = id.replace(/:/g, '_');
    // on the bus, not yet named
    expect((await run_until(() => row_of(id)?.mark === IDENTIFYING && link_owners.owner(id) !== undefined, 3000)).ok).toBe(true);
    document.getElementById(`scan_${ser}`)!.click();
    const page = () => devices.devices_obj.get(ser)?.device as PyloxDevice | undefined;
    expect((await run_until(() => (page()?.devices.size ?? 0) > 0, 15000)).ok).toBe(true);
    expect(link_owners.owner(id)).toBe(page()!.link_user);
    expect(page()!.devices.size).toBe(demo_panels[1]!.devices.length);
  });
});
