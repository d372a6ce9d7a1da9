import { createServer as create_socket } from 'node:net';
import { createServer, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';

let server: ViteDevServer | undefined;

declare module 'vitest' {
  export interface ProvidedContext {
    base_url: string;
  }
}

// One dev server (app, simulated panels, local update server) for every end-to-end file.
// No hot reload and no file watching: an edit elsewhere in the tree must not reload a page
// in the middle of a test.
export async function setup(project: TestProject): Promise<void> {
  // The real BLE path has no demo default for the update server: it is told, as a build
  // would be, that the server is this one. Demo mode already defaults to the page's origin.
  const port = await free_port();
  process.env.VITE_UPDATE_BASE ??= `http://127.0.0.1:${port}`;
  server = await createServer({ configFile: 'vite.config.ts', server: { port, strictPort: true, host: '127.0.0.1', hmr: false, watch: null }, logLevel: 'error' });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('dev server has no local address');
  project.provide('base_url', url.replace(/\/$/, ''));
}

function free_port(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = create_socket();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export async function teardown(): Promise<void> {
  await server?.close();
}
