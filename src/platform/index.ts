import type { BleCentral } from './ble';
import type { FtpClient } from './ftp';
import type { HttpClient } from './http';
import type { KeyValueStore } from './kv';
import type { NetworkInfo } from './network';
import type { PhoneServices, RandomSource } from './phone';
import type { StorageDirectory } from './files';
import type { Widgets } from './widgets';
import { missing } from './missing';

export type * from './ble';
export type * from './files';
export type * from './ftp';
export type * from './http';
export type * from './kv';
export type * from './network';
export type * from './phone';
export type * from './widgets';
export type { Result } from './result';

/** Update server settings; values come from build-time configuration, never from code. */
export interface ServerSettings {
  /** HTTP base address of the update server, without the trailing "/pre-release/" */
  http_base: string;
  ftp_host: string;
  ftp_user: string;
  ftp_password: string;
}

export interface Platform {
  ble: BleCentral;
  kv: KeyValueStore;
  files: StorageDirectory;
  http: HttpClient;
  ftp: FtpClient;
  network: NetworkInfo;
  widgets: Widgets;
  phone: PhoneServices;
  random: RandomSource;
  settings: ServerSettings;
}

/**
 * The one holder of the platform's implementations. Start-up fills it; tests replace
 * parts of it with fakes. Until filled, each service answers every call with a failure
 * that names what is missing.
 */
export const platform: Platform = {
  ble: missing<BleCentral>('BLE central'),
  kv: missing<KeyValueStore>('key-value store'),
  files: missing<StorageDirectory>('storage directory'),
  http: missing<HttpClient>('HTTP client'),
  ftp: missing<FtpClient>('FTP client'),
  network: missing<NetworkInfo>('network information'),
  widgets: missing<Widgets>('widget kit'),
  phone: missing<PhoneServices>('phone services'),
  random: Math.random,
  settings: { http_base: '', ftp_host: '', ftp_user: '', ftp_password: '' },
};

export function install_platform(parts: Partial<Platform>): void {
  Object.assign(platform, parts);
}
