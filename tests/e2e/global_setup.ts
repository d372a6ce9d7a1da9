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
  server = await createServer({ configFile: 'vite.config.ts', server: { port: 0, host: '127.0.0.1', hmr: false, watch: null }, logLevel: 'error' });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('dev server has no local address');
  project.provide('base_url', url.replace(/\/$/, ''));
}

export async function teardown(): Promise<void> {
  await server?.close();
}
