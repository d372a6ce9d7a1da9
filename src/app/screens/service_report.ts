// What an installer hands to support: the app's version, the panels and the devices on
// their buses with their firmware versions, how updates ended, and the recent log. No
// credential of the update server and nothing that looks like a token goes into it.
import { platform } from '../../platform';
import { canbus_map } from '../../pylox/canbus_map';
import { format_version } from '../../pylox/update_ui';
import { globals } from '../ground/globals';
import { log, recent_log_lines } from '../log';
import { note_update_outcome, update_outcomes, type UpdateOutcome } from '../ground/update_outcomes';

export { note_update_outcome, type UpdateOutcome };
import type { DiscoveredDevice } from '../types';

export const APP_NAME = 'Beta Update';
export const APP_VERSION = '1.1.0';
const REMOVED = '[removed]';
export interface ReportDevice {
  type: string;
  type_name: string | undefined;
  variant: string | undefined;
  uuid: string;
  bus_id: string;
  name: string;
  version: string;
  home: boolean;
}

export interface ReportPanel {
  id: string;
  home_device: string | null;
  connected: boolean;
  /** the devices found on its bus when it was last opened; empty when it never was */
  bus_devices: ReportDevice[];
}

export interface ServiceReport {
  app: { name: string; version: string };
  generated: string;
  /** the panel opened last first */
  panels: ReportPanel[];
  update_outcomes: UpdateOutcome[];
  log: string[];
}

function report_device(d: DiscoveredDevice): ReportDevice {
  return {
    type: d.device_type,
    type_name: (canbus_map.device_types as Record<string, string | undefined>)[d.device_type],
    variant: d.variant_name,
    uuid: d.uuid,
    bus_id: d.bus_id,
    name: d.dev_name ?? '',
    version: format_version(d.dev_version),
    home: d.home !== undefined && d.home !== '',
  };
}

/** The panels the registry holds, the one whose page was made last first. */
function report_panels(last_opened: string | undefined): ReportPanel[] {
  const records = [...(globals.devices_instance?.devices_obj.values() ?? [])].filter((r) => r.name === 'PYLOX');
  const panels = records.map((r) => {
    const page = r.device as { devices?: Map<string, DiscoveredDevice> } | undefined;
    return {
      id: r.id,
      home_device: typeof r.dev_name === 'string' ? r.dev_name : null,
      connected: r.connected === true,
      bus_devices: page?.devices instanceof Map ? [...page.devices.values()].map(report_device) : [],
    };
  });
  return panels.sort((a, b) => Number(b.id === last_opened) - Number(a.id === last_opened));
}

export function build_service_report(last_opened?: string, now = new Date()): ServiceReport {
  return {
    app: { name: APP_NAME, version: APP_VERSION },
    generated: now.toISOString(),
    panels: report_panels(last_opened),
    update_outcomes: update_outcomes(),
    log: recent_log_lines().map((l) => `${new Date(l.at).toISOString()} ${l.text}`),
  };
}

/** Removes the update server's credentials and anything shaped like a token or password. */
export function scrub(text: string, secrets: string[] = server_secrets()): string {
  let out = text;
  for (const secret of secrets) if (secret.length > 0) out = out.split(secret).join(REMOVED);
  out = out.replace(/\/\/[^/\s:@]+:[^/\s@]+@/g, `//${REMOVED}@`);
  out = out.replace(/\b(bearer)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${REMOVED}`);
  return out.replace(/\b(token|access_token|api_key|apikey|password|passwd|secret|authorization)(\\?["']?\s*[:=]\s*\\?["']?)([^\s"'\\,;&}]+)/gi, `$1$2${REMOVED}`);
}

function server_secrets(): string[] {
  const { ftp_password, ftp_user } = platform.settings;
  // the longer first, so that one containing the other is removed whole
  return [ftp_password, ftp_user].filter((s) => s.length > 0).sort((a, b) => b.length - a.length);
}

/** The report as the text of its file: every text scrubbed before and after it is written out. */
export function report_text(report: ServiceReport): string {
  const secrets = server_secrets();
  const clean = JSON.parse(JSON.stringify(report), (_key, value: unknown) => (typeof value === 'string' ? scrub(value, secrets) : value)) as ServiceReport;
  return scrub(JSON.stringify(clean, null, 2), secrets);
}

export function report_file_name(report: ServiceReport): string {
  const stamp = report.generated.replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '_');
  const panel = report.panels[0]?.id.replace(/[^A-Za-z0-9]/g, '') ?? 'no_panel';
  return `service_report_${panel}_${stamp}.json`;
}

/** Builds the report and hands it to the share sheet or the browser's download. */
export async function export_service_report(last_opened?: string): Promise<boolean> {
  const report = build_service_report(last_opened);
  const { share_text_file } = await import('../../platform/share');
  const shared = await share_text_file(report_file_name(report), report_text(report));
  if (!shared.ok) log('service report: not exported:', shared.error);
  else log('service report: exported');
  return shared.ok;
}
