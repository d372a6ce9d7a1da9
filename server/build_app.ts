// Builds the web app into a folder of its own with the given build settings: for the
// shipped-bundle tests, the offline e2e test and the size bench.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { build, type PluginOption } from 'vite';

export async function build_app(out_dir: string, env: Record<string, string>, plugins: PluginOption[] = []): Promise<void> {
  // Vite takes VITE_ settings from the process environment; put it back afterwards. A test
  // runner's NODE_ENV=test would otherwise make a development build.
  const settings: Record<string, string> = { NODE_ENV: 'production', ...env };
  const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'silent', plugins, build: { outDir: out_dir, emptyOutDir: true } });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** Every file of a build, by its path inside the build folder. */
export function build_files(out_dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.set(relative(out_dir, path), readFileSync(path));
    }
  };
  walk(out_dir);
  return files;
}
