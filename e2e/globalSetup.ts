import { preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

// Serves the built app (dist/) once for every end-to-end test file.
let server: PreviewServer | undefined;

export async function setup(project: TestProject) {
  // E2E_DIST serves another build folder, so parallel work can build apart.
  const outDir = process.env.E2E_DIST;
  server = await preview({
    logLevel: 'warn',
    ...(outDir ? { build: { outDir } } : {}),
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('e2e: the preview server has no address');
  project.provide('appUrl', url.replace(/\/$/, ''));
}

export async function teardown() {
  await server?.close();
}
