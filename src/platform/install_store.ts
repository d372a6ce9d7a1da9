// Installs the store's platform services: the storage directory, HTTP, FTP and the update
// server settings. The app runs in a web view, so FTP is the browser's (none).
import { Capacitor } from '@capacitor/core';
import { install_platform } from './index';
import type { BleTarget } from './ble_target';
import { CapacitorFiles } from './capacitor_files';
import { FetchHttp } from './fetch_http';
import { BrowserFtp } from './ftp_browser';
import { server_settings } from './server_settings';

export async function install_store(target: BleTarget = 'demo'): Promise<void> {
  install_platform({
    files: new CapacitorFiles(),
    // the phone's own client lets the app check a redirect before it is followed; a browser's
    // cannot, and never loads it
    http: Capacitor.isNativePlatform() ? new (await import('./native_http')).NativeHttp() : new FetchHttp(),
    ftp: new BrowserFtp(),
    settings: server_settings(target),
  });
}
