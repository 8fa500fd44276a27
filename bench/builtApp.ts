// The built app as the benchmarks and the soak load it: a build of its own,
// outside the tree (so it neither clashes with dist/ nor gets linted), served
// on loopback by Vite's preview server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');

/** Builds the app into a temporary folder, runs `measure` on it, then removes the folder. */
export async function withBuild<T>(
  name: string,
  measure: (dist: string) => Promise<T>,
): Promise<T> {
  const dist = mkdtempSync(join(tmpdir(), `plugdeck-${name}-`));
  try {
    await build({ root: ROOT, logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
    return await measure(dist);
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

export interface ServedApp {
  /** The app's address, without a trailing slash. */
  url: string;
  close(): Promise<void>;
}

/** Serves the build in `dist` on 127.0.0.1 at a free port. */
export async function serveBuild(dist: string, name: string): Promise<ServedApp> {
  const app = await preview({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir: dist },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const url = app.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!url) {
    await app.close();
    throw new Error(`${name}: the preview server has no address`);
  }
  return { url, close: () => app.close() };
}
