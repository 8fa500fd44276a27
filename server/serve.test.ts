import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type Demo } from './demo';
import { RELAY_INFO_PATH, RELAY_REQUEST_HEADER } from './relay';
import { parseArguments, relayPlugin, serve, type ServeOptions } from './serve';

describe('parseArguments', () => {
  it.each([
    { args: [], options: {} },
    { args: ['--allow-link-local'], options: { allowLinkLocal: true } },
    {
      args: ['--host', '0.0.0.0', '--allow-link-local', '--port=8080'],
      options: { host: '0.0.0.0', allowLinkLocal: true, port: 8080 },
    },
  ] satisfies { args: string[]; options: ServeOptions }[])('$args', ({ args, options }) => {
    expect(parseArguments(args)).toEqual(options);
  });

  it.each([['--allow-link-local=yes'], ['--port', '70000'], ['--loopback']])(
    'refuses %s',
    (...args) => {
      expect(() => parseArguments(args)).toThrow();
    },
  );
});

/** What the server answers a request from a page of another origin on this machine. */
function askFromElsewhere(
  base: string,
  path: string,
  method: 'OPTIONS' | 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { origin: 'http://localhost:5999' };
    if (method === 'OPTIONS') {
      headers['access-control-request-method'] = 'GET';
      headers['access-control-request-headers'] = RELAY_REQUEST_HEADER;
    } else {
      headers[RELAY_REQUEST_HEADER] = '1';
    }
    const req = request(new URL(path, base), { method, headers }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('error', reject);
    req.end();
  });
}

const corsHeaders = (headers: IncomingHttpHeaders) =>
  Object.keys(headers).filter((name) => name.startsWith('access-control-'));

// A page of another origin on this machine (another dev server on localhost)
// must neither pass a preflight for the relay's header nor read an answer.
describe('the desktop servers and other origins', () => {
  let dist: string;
  let demo: Demo;
  const servers: { name: string; base: string; paths: string[] }[] = [];
  const closers: (() => Promise<unknown>)[] = [];

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'plugdeck-serve-test-'));
    await writeFile(join(dist, 'index.html'), '<html><head></head><body></body></html>');
    const preview = await serve({ outDir: dist, port: 0, allow: 'loopback' });
    closers.push(() => preview.close());
    // As `npm start` runs it, with a loopback-only relay and the fleet on free ports.
    demo = await startDemo({
      host: '127.0.0.1',
      basePort: 0,
      plugins: [relayPlugin('127.0.0.1', undefined, { allow: 'loopback' })],
      warn: () => {},
    });
    closers.push(() => demo.close());
    const relayPaths = [`/relay/127.0.0.1/${demo.fleet.devices[0].port}/cm`, RELAY_INFO_PATH];
    servers.push(
      { name: 'npm run serve', base: preview.resolvedUrls!.local[0], paths: ['/', ...relayPaths] },
      {
        name: 'npm start',
        base: demo.server.resolvedUrls!.local[0],
        paths: ['/', '/src/main.tsx', ...relayPaths],
      },
    );
  });

  afterAll(async () => {
    await Promise.all(closers.map((close) => close()));
    if (dist) await rm(dist, { recursive: true, force: true });
  });

  it.each(['npm run serve', 'npm start'])(
    '%s grants no preflight and no CORS read',
    async (name) => {
      const { base, paths } = servers.find((server) => server.name === name)!;
      for (const path of paths) {
        const preflight = await askFromElsewhere(base, path, 'OPTIONS');
        expect({ path, cors: corsHeaders(preflight.headers) }).toEqual({ path, cors: [] });
        // A relay path refuses the method outright.
        if (path.startsWith('/relay/')) expect(preflight.status).toBe(405);
        const read = await askFromElsewhere(base, path, 'GET');
        expect({ path, cors: corsHeaders(read.headers) }).toEqual({ path, cors: [] });
      }
    },
  );
});
