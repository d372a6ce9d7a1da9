// Registers the service worker that precaches the app shell, so an installed web app opens
// without a connection. Only in a built web app: the dev server has no worker, and the
// phone's web view loads its files from the app package, where a worker would only keep an
// old shell alive after an app update.
import { Capacitor } from '@capacitor/core';
import { log } from '../app/log';

export function register_shell_worker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker
    .register(`${base}sw.js`, { scope: base })
    // A new build's worker takes over at once, but the page is never reloaded under the
    // user (a firmware transfer may be running): the new build shows at the next start.
    .then(() => log('service worker registered'))
    .catch((e: unknown) => log('service worker not registered:', String(e)));
}
