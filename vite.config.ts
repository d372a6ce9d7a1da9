import { defineConfig } from 'vite';
import { update_server_plugin } from './server/update_server';

export default defineConfig({
  plugins: [update_server_plugin()],
  server: { host: '127.0.0.1', strictPort: false },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
});
