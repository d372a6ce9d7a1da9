// What makes the build an installable offline web app with a tight security policy: the
// manifest and the Workbox service worker (vite-plugin-pwa), and a Content-Security-Policy
// meta tag written into the built index.html.
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { SHELL_CACHE_ID } from '../src/platform/shell_cache';

/**
 * The policy for the built app: everything from its own origin, the update server for the
 * downloads, and inline styles, which Ionic's components insert at run time.
 */
export function content_security_policy(update_base: string | undefined): string {
  let update_origin = '';
  try {
    if (update_base) update_origin = new URL(update_base).origin;
  } catch {
    // not an address: the app will refuse it too
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self'${update_origin && update_origin !== 'null' ? ' ' + update_origin : ''}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

function csp_plugin(update_base: string | undefined): Plugin {
  return {
    name: 'content-security-policy',
    // the dev server's hot reload needs what the built app must not allow
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [{
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: content_security_policy(update_base) },
        injectTo: 'head-prepend',
      }],
    },
  };
}

export function web_app_plugins(update_base: string | undefined): Plugin[] {
  const pwa = VitePWA({
    registerType: 'autoUpdate',
    // registered by start-up, and only in a browser: the phone's web view loads its files
    // from the app package and must never keep serving an old shell after an app update
    injectRegister: false,
    includeAssets: ['icons/icon.svg', 'icons/icon-180.png'],
    manifest: {
      name: 'Beta Update',
      short_name: 'Beta Update',
      description: 'Firmware updates for the devices on a bus panel\'s CAN bus, over Bluetooth',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '.',
      scope: '.',
      theme_color: '#FFFFFF',
      background_color: '#FFFFFF',
      // the dark theme's bars; a browser that does not know the member keeps the light ones
      ...({ user_preferences: { color_scheme_dark: { theme_color: '#000000', background_color: '#000000' } } }),
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
    },
    workbox: {
      cacheId: SHELL_CACHE_ID,
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      navigateFallback: 'index.html',
      // firmware and the map always come from the network (the store keeps its own copies)
      navigateFallbackDenylist: [/\/pre-release\//],
    },
  });
  return [...pwa, csp_plugin(update_base)];
}
