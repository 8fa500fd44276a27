import { readFile } from 'node:fs/promises';
import { request as httpRequest, type RequestOptions } from 'node:http';
import { Socket } from 'node:net';
import { resolve } from 'node:path';
import { preview, type Connect, type PreviewServer } from 'vite';
import { createRelay, isLoopbackAddress, withRelayFlag } from '../scripts/relay';

// The built app served with its device relay, as `npm run serve` does, but
// with a relay that reaches loopback addresses only: a test's traffic never
// leaves the machine, whatever address a page asks for.

// A connection that fails at once, for every address that is not loopback.
function refusedSocket(): Socket {
  const socket = new Socket();
  process.nextTick(() => socket.destroy(new Error('this relay reaches loopback addresses only')));
  return socket;
}

const loopbackOnly = ((options: RequestOptions) =>
  isLoopbackAddress(String(options.host ?? ''))
    ? httpRequest(options)
    : httpRequest({ ...options, createConnection: refusedSocket })) as typeof httpRequest;

export async function serveWithLoopbackRelay(
  outDir = process.env.E2E_DIST ?? 'dist',
): Promise<{ server: PreviewServer; url: string }> {
  const dir = resolve(outDir);
  const relay = createRelay({ request: loopbackOnly });
  const withFlag: Connect.NextHandleFunction = (req, res, next) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET' || (path !== '/' && path !== '/index.html')) return next();
    readFile(resolve(dir, 'index.html'), 'utf8').then((html) => {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-cache',
      });
      res.end(withRelayFlag(html));
    }, next);
  };
  const server = await preview({
    configFile: false,
    logLevel: 'warn',
    build: { outDir: dir },
    plugins: [
      {
        name: 'loopback-relay',
        configurePreviewServer(preview) {
          preview.middlewares.use(relay);
          preview.middlewares.use(withFlag);
        },
      },
    ],
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('e2e: the relay server has no address');
  return { server, url };
}
