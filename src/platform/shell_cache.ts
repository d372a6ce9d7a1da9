// The service worker precaches the app shell in one cache named after this id; start-up
// clears every other cache and keeps that one, so the installed app still opens offline.
export const SHELL_CACHE_ID = 'beta-update';

/** Workbox's name for the precache of the worker whose scope is `scope`. */
export function shell_cache_name(scope: string): string {
  return `${SHELL_CACHE_ID}-precache-v2-${scope}`;
}
