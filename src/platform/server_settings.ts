// The update server's settings for the web app: the HTTP base from the build (VITE_UPDATE_BASE).
// Each build value is read by its own name, since handing the whole env object around makes
// the bundler copy every VITE_ value into the bundle. A web view has no FTP, so the FTP login
// stays empty here; the Node-side FTP client has its own configuration. In demo mode the
// HTTP base defaults to the page's own origin, where the dev server serves /pre-release/;
// there, and only there, the address parameter `update_base` overrides it.
import type { ServerSettings } from './index';
import type { BleTarget } from './ble_target';

export interface SettingsSource {
  env: Record<string, string | boolean | undefined>;
  /** the page's origin and query, when there is a page */
  origin?: string;
  search?: string;
}

function text(value: string | boolean | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function server_settings(target: BleTarget, source: SettingsSource = page_source()): ServerSettings {
  let http_base = text(source.env.VITE_UPDATE_BASE);
  if (target === 'demo') {
    if (!http_base && source.origin && source.origin !== 'null') http_base = source.origin;
    const param = new URLSearchParams(source.search ?? '').get('update_base');
    if (param) http_base = param.trim();
  }
  return { http_base: http_base.replace(/\/+$/, ''), ftp_host: '', ftp_user: '', ftp_password: '' };
}

function page_source(): SettingsSource {
  const env = { VITE_UPDATE_BASE: import.meta.env.VITE_UPDATE_BASE as string | undefined };
  if (typeof location === 'undefined') return { env };
  return { env, origin: location.origin, search: location.search };
}
