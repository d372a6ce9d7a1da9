// The update server's four settings, from build-time configuration (VITE_UPDATE_BASE,
// VITE_FTP_HOST, VITE_FTP_USER, VITE_FTP_PASSWORD). In demo mode the HTTP base defaults to
// the page's own origin, where the dev server serves /pre-release/; there, and only there,
// the address parameter `update_base` overrides it.
import type { ServerSettings } from './index';
import type { BleTarget } from './install';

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
  return {
    http_base: http_base.replace(/\/+$/, ''),
    ftp_host: text(source.env.VITE_FTP_HOST),
    ftp_user: text(source.env.VITE_FTP_USER),
    ftp_password: text(source.env.VITE_FTP_PASSWORD),
  };
}

function page_source(): SettingsSource {
  const env = import.meta.env as unknown as SettingsSource['env'];
  if (typeof location === 'undefined') return { env };
  return { env, origin: location.origin, search: location.search };
}
