// Panels seen in earlier runs: each panel's configuration record (under its ser_id) also
// keeps what its scan row shows, so the home screen can list it before the panel is
// heard again and identified, which takes seconds.
import { platform } from '../../platform';
import { globals } from './globals';
import { log } from '../log';
import type { DeviceRecord } from '../types';

/** What a configuration record keeps of its panel, under `known`. */
export interface KnownPanel {
  id: string;
  name: 'PYLOX';
  dev_name: string | null | undefined;
}

function known_of(value: unknown): KnownPanel | undefined {
  const known = (value as { known?: Partial<KnownPanel> } | null)?.known;
  if (!known || known.name !== 'PYLOX' || typeof known.id !== 'string' || known.id === '') return undefined;
  const dev_name = typeof known.dev_name === 'string' || known.dev_name === null ? known.dev_name : undefined;
  return { id: known.id, name: 'PYLOX', dev_name };
}

/** Keys that hold no device configuration. */
function is_device_key(key: string): boolean {
  return key !== 'app' && !key.startsWith('logs_');
}

/**
 * Adds the panel's row data to its configuration record and stores the record. Only for
 * a registered panel whose configuration has been loaded or created.
 */
export async function remember_panel(record: DeviceRecord): Promise<void> {
  if (record.name !== 'PYLOX' || !record.ser_id) return;
  const config = globals.devices_instance?.devices_obj.get(record.ser_id)?.config as
    | { config_id: string; config_obj: Record<string, unknown> }
    | undefined;
  if (!config?.config_obj) return;
  const known: KnownPanel = { id: record.id, name: 'PYLOX', dev_name: record.dev_name };
  const before = known_of(config.config_obj);
  if (before && before.id === known.id && before.dev_name === known.dev_name) return;
  config.config_obj.known = known;
  const written = await platform.kv.write(config.config_id, config.config_obj);
  if (!written.ok) log(`known panel ${record.ser_id}: not stored: ${written.error}`);
}

/** Every panel whose configuration record says it was seen before, as device records. */
export async function load_known_panels(): Promise<DeviceRecord[]> {
  const kv = platform.kv;
  if (!kv.keys) return [];
  const keys = await kv.keys();
  if (!keys.ok) {
    log('known panels: keys not listed:', keys.error);
    return [];
  }
  const reads = await Promise.all(keys.value.filter(is_device_key).map(async (key) => ({ key, read: await kv.read(key) })));
  const panels: DeviceRecord[] = [];
  for (const { key, read } of reads) {
    if (read.status !== 'found') continue;
    const known = known_of(read.value);
    if (!known || known.id.replace(/:/g, '_') !== key) continue;
    panels.push({ id: known.id, name: 'PYLOX', ser_id: key, dev_name: known.dev_name });
  }
  return panels.sort((a, b) => a.id.localeCompare(b.id));
}

/**
 * The panels a home screen lists before scanning: those registered in this run and those
 * stored from earlier ones. Stored panels are registered, so their rows open at once.
 */
export async function known_panels(): Promise<DeviceRecord[]> {
  const devices = globals.devices_instance;
  const stored = await load_known_panels();
  for (const panel of stored) if (devices && !devices.exists(panel)) devices.add_device(panel);
  const registered = devices ? [...devices.devices_obj.values()].filter((r) => r.name === 'PYLOX' && r.ser_id) : stored;
  return registered;
}
