import type { PreviewServer } from 'vite';
import { serve } from '../server/serve';

// The built app served with its device relay, as `npm run serve` does, but
// with the relay held to loopback: a test's traffic never leaves the machine,
// whatever address a page asks for.
export async function serveWithLoopbackRelay(
  outDir = process.env.E2E_DIST ?? 'dist',
): Promise<{ server: PreviewServer; url: string }> {
  const server = await serve({ outDir, port: 0, allow: 'loopback' });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('e2e: the relay server has no address');
  return { server, url };
}
