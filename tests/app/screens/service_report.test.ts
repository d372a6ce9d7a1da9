import { beforeEach, describe, expect, it } from 'vitest';
import pkg from '../../../package.json';
import { Devices } from '../../../src/app/devices';
import { globals } from '../../../src/app/ground/globals';
import { log, RECENT_LINES, recent_log_lines, set_log_sink } from '../../../src/app/log';
import { filter_lines } from '../../../src/app/screens/report_view';
import { APP_VERSION, build_service_report, note_update_outcome, report_file_name, report_text, scrub } from '../../../src/app/screens/service_report';
import type { DiscoveredDevice } from '../../../src/app/types';
import { platform } from '../../../src/platform';
import { install_fakes } from '../../fakes/platform';

const PASSWORD = 'Pr0be-s3cret!';
const USER = 'svc_reader';

beforeEach(() => {
  install_fakes();
  platform.settings = { http_base: 'https://updates.test', ftp_host: 'ftp.test', ftp_user: USER, ftp_password: PASSWORD };
  set_log_sink(() => undefined);
  globals.devices_instance = new Devices();
});

const charger: DiscoveredDevice = { uuid: '52E0A417', bus_id: '12', device_type: '2B', variant: '01', variant_name: '90', spec: 1, dev_name: 'Charger East', dev_version: 23100502 };
const home: DiscoveredDevice = { uuid: '4A21C3D0', bus_id: '01', device_type: '14', variant: '01', variant_name: 'std', spec: 1, dev_name: 'Barn Pnl A', dev_version: 23110803, home: '0102' };

function panel(id: string, dev_name: string, bus?: DiscoveredDevice[]): void {
  const devices = globals.devices_instance!;
  devices.add_device({ id, name: 'PYLOX', ser_id: id.replace(/:/g, '_'), dev_name });
  const record = devices.devices_obj.get(id.replace(/:/g, '_'))!;
  if (bus) record.device = { devices: new Map(bus.map((d) => [d.uuid, d])) } as unknown as typeof record.device;
}

describe('scrubbing', () => {
  it.each([
    ['the FTP password', `login with ${PASSWORD} ok`, `login with [removed] ok`],
    ['the FTP user', `user ${USER} logged in`, 'user [removed] logged in'],
    ['credentials in an address', 'ftp://bob:hunter2@ftp.example.com/x', 'ftp://[removed]@ftp.example.com/x'],
    ['a bearer token', 'Authorization: Bearer abc.def-123', 'Authorization: [removed] [removed]'],
    ['a token field', '{"token":"eyJhbGciOi","n":1}', '{"token":"[removed]","n":1}'],
    ['a password pair', 'password=letmein&x=1', 'password=[removed]&x=1'],
    ['plain text', 'file_transfer: end success', 'file_transfer: end success'],
  ])('removes %s', (_name, text, clean) => {
    expect(scrub(text, [PASSWORD, USER])).toBe(clean);
  });
});

describe('the service report', () => {
  it('names the app, the panel opened last first with its bus devices, the update outcomes and the recent log', () => {
    panel('C4:7F:51:0A:12:02', 'Shed Pnl B');
    panel('C4:7F:51:0A:12:01', 'Barn Pnl A', [home, charger]);
    note_update_outcome('device firmware', 'C4:7F:51:0A:12:01 bus 12 to 24.03.15.02', 'success FFFF');
    log('firmware_update: chose brenmoor_90_1_24031502.bin');
    const report = build_service_report('C4:7F:51:0A:12:01', new Date('2025-03-04T09:07:03Z'));
    expect(report.app).toEqual({ name: 'Beta Update', version: APP_VERSION });
    expect(report.panels.map((p) => [p.id, p.home_device])).toEqual([['C4:7F:51:0A:12:01', 'Barn Pnl A'], ['C4:7F:51:0A:12:02', 'Shed Pnl B']]);
    expect(report.panels[0]!.bus_devices).toEqual([
      { type: '14', type_name: 'PYLOX', variant: 'std', uuid: '4A21C3D0', bus_id: '01', name: 'Barn Pnl A', version: '23.11.08.03', home: true },
      { type: '2B', type_name: 'Brenmoor', variant: '90', uuid: '52E0A417', bus_id: '12', name: 'Charger East', version: '23.10.05.02', home: false },
    ]);
    expect(report.panels[1]!.bus_devices).toEqual([]);
    expect(report.update_outcomes.at(-1)).toMatchObject({ kind: 'device firmware', outcome: 'success FFFF' });
    expect(report.log.at(-1)).toMatch(/^\d{4}-\d\d-\d\dT.* firmware_update: chose brenmoor_90_1_24031502\.bin$/);
    expect(report_file_name(report)).toBe('service_report_C47F510A1201_20250304_090703.json');
  });

  it('carries no credential even when one reached the log or a device name', () => {
    panel('C4:7F:51:0A:12:01', `Pnl ${PASSWORD}`);
    log(`ftp: connecting as ${USER} with "${PASSWORD}"`);
    const text = report_text(build_service_report());
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain(USER);
    // still a readable JSON document
    expect(JSON.parse(text).panels[0].home_device).toBe('Pnl [removed]');
  });

  it('keeps the version the package carries', () => {
    expect(APP_VERSION).toBe(pkg.version);
  });
});

describe('the log', () => {
  it(`keeps the last ${RECENT_LINES} lines`, () => {
    for (let i = 0; i < RECENT_LINES + 20; i++) log(`line ${i}`);
    const lines = recent_log_lines();
    expect(lines).toHaveLength(RECENT_LINES);
    expect(lines.at(-1)!.text).toBe(`line ${RECENT_LINES + 19}`);
    expect(lines[0]!.text).toBe('line 20');
  });

  it.each([
    ['', ['a scan', 'b Transfer end', 'c transfer start']],
    ['TRANSFER', ['b Transfer end', 'c transfer start']],
    ['  end ', ['b Transfer end']],
    ['nothing', []],
  ])('filter "%s"', (filter, shown) => {
    expect(filter_lines(['a scan', 'b Transfer end', 'c transfer start'], filter)).toEqual(shown);
  });
});
