/*
 * Configures Vite to serve on loopback with the update server plugin, and hands VITE_UPDATE_BASE
 * to the web app plugins.
 */
import { defineConfig, loadEnv } from 'vite';
import { update_server_plugin } from './server/update_server';
import { web_app_plugins } from './server/web_app';

export default defineConfig(({ mode }) => ({
  plugins: [update_server_plugin(), ...web_app_plugins(loadEnv(mode, process.cwd(), 'VITE_').VITE_UPDATE_BASE)],
  server: { host: '127.0.0.1', strictPort: false },
  build: { target: 'es2022' },
}));
